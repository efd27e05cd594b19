// A loopback TCP relay that can be switched to swallowing every connection: a
// link that is up but never answers, as weak mobile data often is.
import { createConnection, createServer, type Server, type Socket } from "node:net";

export interface Relay {
  url: string;
  /** While on, every connection is taken and never answered; open ones are cut either way. */
  stall(on: boolean): void;
  close(): Promise<void>;
}

/** A relay on a free loopback port to `target`. */
export async function relay(target: string): Promise<Relay> {
  const to = new URL(target);
  let stalled = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (stalled) return;
    const upstream = createConnection(Number(to.port), to.hostname);
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stall(on) {
      stalled = on;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
