// The client process of the WebSocket memory benchmark: opens idle connections (authenticated when given
// credentials) and holds them until told to close, reading whatever the server sends.
import { WebSocket } from "ws";

export interface MemoryClientsOrder {
  readonly url: string;
  readonly connections: number;
  /** Credentials, used in turn; none for a server without authentication. */
  readonly tokens: readonly string[];
}

const OPENING_AT_ONCE = 200;

function connect(url: string, token: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("error", reject);
    ws.once("open", () => {
      if (token === undefined) {
        resolve(ws);
        return;
      }
      ws.on("message", (data: Buffer) => {
        if (data.toString().startsWith('{"type":"auth_ok"')) resolve(ws);
      });
      ws.send(JSON.stringify({ type: "auth", token }));
    });
  });
}

const sockets: WebSocket[] = [];

async function open({ url, connections, tokens }: MemoryClientsOrder): Promise<void> {
  for (let first = 0; first < connections; first += OPENING_AT_ONCE) {
    const batch: Promise<WebSocket>[] = [];
    for (let index = first; index < Math.min(connections, first + OPENING_AT_ONCE); index += 1) {
      batch.push(connect(url, tokens.length === 0 ? undefined : tokens[index % tokens.length]));
    }
    sockets.push(...(await Promise.all(batch)));
  }
}

process.on("message", (message: unknown) => {
  if (message === "close") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
  void open(message as MemoryClientsOrder).then(
    () => process.send?.("open"),
    (error: unknown) => process.send?.(`failed: ${String(error)}`),
  );
});
process.send?.("started");
