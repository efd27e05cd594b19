/*
 * Runs the new-order feed against a WebSocket server on the loopback address, so the join, insert
 * and leave frames cross an actual socket. The server records what the client sends and answers
 * joins, heartbeats and leaves; the tests wait on those recorded frames, and the first one pushes
 * inserts back. Each test sets the config, store and client seams before subscribing, because the
 * subscription asks for the backend client as soon as it is called. Teardown closes the client's
 * realtime connection first, then the server.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { resolveConfig } from "../core/config";
import { kvSeam, memoryStore } from "../platform/kv";
import { configSeam } from "./appConfig";
import { backendClientSeam } from "./backendClient";
import { createBackendClient } from "./createBackendClient";
import { subscribeNuevosPedidos } from "./realtime";
import { jwt, storeSession } from "./testing";

/**
 * In order: join ref, message ref, topic, event, payload. The refs are null on frames the server
 * starts itself, such as inserts.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Server {
  url: string;
  frames: Frame[];
  /** Resolves with the first frame of the event on the topic. */
  next(event: string): Promise<Frame>;
  push(frame: Frame): void;
  close(): Promise<void>;
}

/** A minimal realtime endpoint speaking the Phoenix frames the client sends. */
async function realtimeServer(): Promise<Server> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const frames: Frame[] = [];
  const waiters: { event: string; resolve: (f: Frame) => void }[] = [];
  let socket: WebSocket | undefined;
  wss.on("connection", (ws) => {
    socket = ws;
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      frames.push(frame);
      const [joinRef, ref, topic, event, payload] = frame;
      if (event === "phx_join") {
        const config = payload.config as { postgres_changes: Record<string, unknown>[] };
        // The reply echoes each requested binding with an id, counted from 1000. The client
        // matches later changes to its callbacks by these ids, so the single binding of this feed
        // gets 1000, the id that insert() puts in its frames.
        const bindings = config.postgres_changes.map((b, i) => ({ ...b, id: 1000 + i }));
        ws.send(
          JSON.stringify([
            joinRef,
            ref,
            topic,
            "phx_reply",
            { status: "ok", response: { postgres_changes: bindings } },
          ]),
        );
      } else if (event === "heartbeat" || event === "phx_leave") {
        ws.send(JSON.stringify([joinRef, ref, topic, "phx_reply", { status: "ok", response: {} }]));
      }
      // filter builds a new array first, so removing waiters inside the loop skips none of them.
      for (const w of waiters.filter((x) => x.event === event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    frames,
    next: (event) =>
      new Promise((resolve) => {
        // Frames already received are searched first: the client may have sent its join before the
        // test asks for it, and waiting only for new ones would hang.
        const seen = frames.find((f) => f[3] === event);
        if (seen) resolve(seen);
        else waiters.push({ event, resolve });
      }),
    push: (frame) => socket?.send(JSON.stringify(frame)),
    close: () =>
      new Promise((r) => {
        // Clients are cut first, so the close callback does not have to wait for them to hang up.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

const insert = (topic: string, id: string): Frame => [
  null,
  null,
  topic,
  "postgres_changes",
  {
    ids: [1000],
    data: {
      schema: "courier",
      table: "pedido",
      commit_timestamp: "2026-12-23T15:00:00Z",
      type: "INSERT",
      record: { id, motorizado_id: "moto-7" },
      columns: [{ name: "id", type: "uuid" }],
      errors: null,
    },
  },
];

describe("subscribeNuevosPedidos", () => {
  let server: Server | undefined;
  let disconnect: (() => void) | undefined;

  afterEach(async () => {
    disconnect?.();
    await server?.close();
  });

  it("joins ruta-nueva for the driver's inserts, counts each notice and leaves on unsubscribe", async () => {
    server = await realtimeServer();
    configSeam.set(resolveConfig({ supabaseUrl: server.url, supabaseAnonKey: "anon" }, {}));
    kvSeam.set(memoryStore());
    const client = createBackendClient({ url: server.url, anonKey: "anon", realtimeTransport: WebSocket });
    backendClientSeam.set(client);
    disconnect = () => void client.closeRealtime();

    let notices = 0;
    const unsubscribe = subscribeNuevosPedidos("moto-7", () => notices++);
    const join = await server.next("phx_join");
    expect(join[2]).toBe("realtime:ruta-nueva");
    const config = join[4].config as { postgres_changes: unknown[] };
    expect(config.postgres_changes).toEqual([
      { event: "INSERT", schema: "courier", table: "pedido", filter: "motorizado_id=eq.moto-7" },
    ]);

    // Wait for the join reply to be handled before the server pushes inserts.
    await new Promise<void>((resolve) => {
      // setImmediate yields to socket I/O between checks; a plain loop would block the very reply
      // it waits for.
      const poll = () => (client.getChannels()[0]?.state === "joined" ? resolve() : setImmediate(poll));
      poll();
    });
    server.push(insert("realtime:ruta-nueva", "p-1"));
    server.push(insert("realtime:ruta-nueva", "p-2"));
    await new Promise<void>((resolve) => {
      const poll = () => (notices >= 2 ? resolve() : setImmediate(poll));
      poll();
    });
    expect(notices).toBe(2);

    // The second call must do nothing, since the first already marked the feed closed; the count
    // of leave frames below checks it.
    unsubscribe();
    unsubscribe();
    const leave = await server.next("phx_leave");
    expect(leave[2]).toBe("realtime:ruta-nueva");
    expect(server.frames.filter((f) => f[3] === "phx_leave")).toHaveLength(1);
  });
});

describe("subscribeNuevosPedidos with a session kept from an earlier run", () => {
  let server: Server | undefined;
  let disconnect: (() => void) | undefined;

  afterEach(async () => {
    disconnect?.();
    await server?.close();
  });

  it("joins with the restored session's token, not the anonymous key", async () => {
    server = await realtimeServer();
    configSeam.set(resolveConfig({ supabaseUrl: server.url, supabaseAnonKey: "anon" }, {}));
    const store = memoryStore();
    // The session goes into the store before the client is made, so the client can only get it by
    // restoring it. The same arguments to jwt below give the token expected in the join.
    storeSession(store, "user-9", "kept");
    kvSeam.set(store);
    // The client is made at start-up and the channel opened at once, as the root does.
    const client = createBackendClient({
      url: server.url,
      anonKey: "anon",
      store: () => store,
      realtimeTransport: WebSocket,
    });
    backendClientSeam.set(client);
    disconnect = () => void client.closeRealtime();

    subscribeNuevosPedidos("moto-7", () => {});
    const join = await server.next("phx_join");
    expect(join[4].access_token).toBe(jwt("user-9", "kept"));
  });
});
