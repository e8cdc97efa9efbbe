// The baseline of the WebSocket benchmarks: a bare `ws` server on node:http, as the hub is built, that
// stores nothing and checks nothing. Each incoming message becomes a message frame of the hub's shape,
// encoded once and sent to every connection, one send per recipient.
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

export interface BareWsServer {
  readonly url: string;
  /** Messages broadcast so far. */
  readonly broadcasts: number;
  readonly connections: number;
  close(): Promise<void>;
}

export async function startBareWsServer(): Promise<BareWsServer> {
  const httpServer = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 });
  let broadcasts = 0;
  httpServer.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => undefined);
      ws.on("message", (data: Buffer) => {
        let sent: { content?: unknown };
        try {
          sent = JSON.parse(data.toString()) as { content?: unknown };
        } catch {
          return;
        }
        const json = JSON.stringify({
          type: "message",
          id: randomUUID(),
          channel_id: "welcome",
          sender_id: "sender",
          sender_name: "sender",
          sender_type: "agent",
          content: String(sent.content),
          content_type: "text",
          timestamp: new Date().toISOString(),
        });
        broadcasts += 1;
        for (const client of wss.clients) client.send(json);
      });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    get broadcasts() {
      return broadcasts;
    },
    get connections() {
      return wss.clients.size;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeAllConnections();
      await closed;
    },
  };
}
