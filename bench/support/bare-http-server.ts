// The baseline of the HTTP posting benchmark: a bare node:http server that reads the posted JSON and
// answers 201 with a message record of the hub's shape, storing nothing and checking nothing.
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface BareHttpServer {
  /** The posting address. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startBareHttpServer(): Promise<BareHttpServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let content = "";
      try {
        content = String(
          (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { content?: unknown }).content,
        );
      } catch {
        // Answered all the same: the baseline checks nothing.
      }
      const message = {
        id: randomUUID(),
        channel_id: "welcome",
        sender_id: "sender",
        sender_name: "sender",
        sender_type: "agent",
        content,
        content_type: "text",
        timestamp: new Date().toISOString(),
      };
      const text = JSON.stringify({
        ok: true,
        message,
        id: message.id,
        timestamp: message.timestamp,
        delivered_to: 0,
      });
      res.writeHead(201, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Length": Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/channels/welcome/messages`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
