// The post of the posting benchmarks: one message to a posting address over keep-alive connections.
import { Agent, request } from "node:http";

export interface PostingTarget {
  /** The posting address, e.g. "http://127.0.0.1:8787/api/channels/welcome/messages". */
  readonly url: string;
  /** Sent as a bearer credential when given. */
  readonly token: string | null;
}

export interface Poster {
  /** Posts message number `sequence`; resolves with the answer's status, 0 when the request failed. */
  post(sequence: number): Promise<number>;
  close(): void;
}

/** Posts to the target over at most `sockets` keep-alive connections, kept until closed. */
export function poster({ url, token }: PostingTarget, sockets: number): Poster {
  const address = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers["Authorization"] = `Bearer ${token}`;
  return {
    post(sequence) {
      const body = JSON.stringify({
        content: `deploy ${sequence} finished: all checks green on the build agent`,
      });
      return new Promise((resolve) => {
        const req = request(
          {
            hostname: address.hostname,
            port: address.port,
            path: address.pathname,
            method: "POST",
            agent,
            headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", () => resolve(0));
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}
