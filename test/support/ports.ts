// Loopback ports for tests: one held by a listener (a port that is taken), or one just let go (a port
// that is free, so that a server can be stopped and started again on the same address).
import { createServer, type AddressInfo, type Server } from "node:net";

export async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

export async function freePort(): Promise<number> {
  const { port, server } = await occupiedPort();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
