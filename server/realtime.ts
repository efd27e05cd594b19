// Realtime (/realtime/v1/websocket) over the Phoenix channel protocol the
// Supabase client speaks (vsn 2.0.0, frames as JSON arrays). Only
// postgres_changes INSERT bindings with an optional "col=eq.value" filter
// are served; each inserted row is read again as the subscriber, so a
// driver hears only of rows row-level security lets them read.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { asCaller, type Caller, type Ctx, callerFor } from "./context";
import { verifyJwt } from "./jwt";
import { ident, type SchemaInfo } from "./schemaInfo";

/**
 * Read by position throughout: join reference, message reference, topic, event, payload. The
 * payload stays unknown because onMessage checks only the frame's length and that topic and event
 * are strings.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * One requested subscription. The filter text is kept so the join reply can echo it, while eq is
 * what onInsert compares.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  /** Parsed "column=eq.value". */
  eq?: { column: string; value: string };
}

/**
 * One joined topic. The token is replaced in place when the client sends a fresh one, and it is
 * checked again for each insert that a binding could match.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string | undefined;
}

interface Client {
  ws: WebSocket;
  channels: Map<string, Channel>;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Called with each "standin_realtime" notification payload. */
  onInsert(payload: string): Promise<void>;
  close(): void;
}

/**
 * Shared by the whole process, so ids differ between sockets as well. A refused join uses up
 * numbers too, which leaves harmless gaps.
 */
let bindingSeq = 1000;

export function createRealtime(ctx: Ctx, info: SchemaInfo): Realtime {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const clients = new Set<Client>();

  const send = (c: Client, frame: Frame) => {
    // A socket may close while a token check or a query is awaited; its frame is then dropped.
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame));
  };

  // Echoes both references of the incoming frame, since a Phoenix client finds the request being
  // answered by them.
  const reply = (c: Client, f: Frame, status: "ok" | "error", response: unknown) =>
    send(c, [f[0], f[1], f[2], "phx_reply", { status, response }]);

  /** The caller behind a token, when it is a live session of a signed-in user. */
  async function userOf(token: unknown): Promise<Caller | undefined> {
    if (typeof token !== "string" || token === "") return undefined;
    const who = await callerFor(ctx, token);
    return who.ok && who.caller.role === "authenticated" ? who.caller : undefined;
  }

  async function join(c: Client, f: Frame) {
    const payload = (f[4] ?? {}) as {
      config?: { postgres_changes?: { event?: string; schema?: string; table?: string; filter?: string }[] };
      access_token?: string;
    };
    // A join replaces what the topic had, also when it is refused.
    c.channels.delete(f[2]);
    // Changes are read as the subscriber: without a user there is nobody to read them as.
    if (!(await userOf(payload.access_token)))
      return reply(c, f, "error", { reason: "Unauthorized: a valid user access token is required" });
    // A join without bindings still succeeds: the reply carries an empty list and no system frame
    // follows.
    const wanted = payload.config?.postgres_changes ?? [];
    const bindings: Binding[] = [];
    for (const w of wanted) {
      const event = String(w.event ?? "*");
      const schema = String(w.schema ?? "");
      const table = String(w.table ?? "");
      const b: Binding = { id: bindingSeq++, event, schema, table };
      if (w.filter) {
        b.filter = w.filter;
        // Splits at the first "=eq.", so "route_id=eq.7" gives column "route_id" and value "7".
        // The value needs at least one character and may itself contain dots.
        const m = w.filter.match(/^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.+)$/);
        if (!m) return reply(c, f, "error", { reason: `filtro no soportado: ${w.filter}` });
        b.eq = { column: m[1]!, value: m[2]! };
      }
      // One unknown table or column refuses the whole join, and the topic stays unsubscribed
      // because its earlier channel is already gone.
      if (schema !== info.schema || !info.tables.has(table))
        return reply(c, f, "error", { reason: `tabla desconocida: ${schema}.${table}` });
      if (b.eq && !info.tables.get(table)!.has(b.eq.column))
        return reply(c, f, "error", { reason: `columna desconocida: ${b.eq.column}` });
      bindings.push(b);
    }
    // Stored only once each binding has passed, so onInsert cannot see a half-checked channel.
    c.channels.set(f[2], { topic: f[2], joinRef: f[0], bindings, token: payload.access_token });
    // The bindings go back in the order they were asked for, with the same fields, because the
    // Supabase client pairs them with its own by position and takes over the ids.
    reply(c, f, "ok", {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length > 0)
      send(c, [
        f[0],
        null,
        f[2],
        "system",
        {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: f[2].replace(/^realtime:/, ""),
        },
      ]);
  }

  // Dispatches one text frame. Anything that is not a five-element array with a string topic and
  // event is dropped without an answer.
  async function onMessage(c: Client, data: string) {
    let f: Frame;
    try {
      const parsed = JSON.parse(data) as unknown;
      if (
        !Array.isArray(parsed) ||
        parsed.length !== 5 ||
        typeof parsed[2] !== "string" ||
        typeof parsed[3] !== "string"
      )
        return;
      f = parsed as Frame;
    } catch {
      return;
    }
    const [, , topic, event] = f;
    if (topic === "phoenix" && event === "heartbeat") return reply(c, f, "ok", {});
    if (event === "phx_join") return join(c, f);
    if (event === "phx_leave") {
      c.channels.delete(topic);
      reply(c, f, "ok", {});
      return;
    }
    if (event === "access_token") {
      // The channel is looked up before the token check is awaited. That holds because frames of
      // one socket run one after another, so no join can replace it meanwhile.
      const ch = c.channels.get(topic);
      const token = (f[4] as { access_token?: string } | null)?.access_token;
      if (!ch) return;
      if (await userOf(token)) {
        ch.token = token;
        return;
      }
      // A channel that can no longer be read as a user is closed, not left to fail on every insert.
      c.channels.delete(topic);
      // The local variable still holds the join reference after the channel was deleted, and both
      // closing frames need it.
      send(c, [
        ch.joinRef,
        null,
        topic,
        "system",
        { status: "error", extension: "system", message: "Invalid token" },
      ]);
      send(c, [ch.joinRef, null, topic, "phx_close", {}]);
      return;
    }
    // broadcast, presence and anything else: acknowledged, not served
    if (f[1] !== null) reply(c, f, "ok", {});
  }

  // The notification only names the row. Its content is read once per interested channel, under
  // that channel's caller, so two subscribers can get different outcomes for the same insert.
  async function onInsert(payload: string) {
    let note: { schema: string; table: string; id: string; commit_timestamp: string };
    try {
      note = JSON.parse(payload);
    } catch {
      return;
    }
    const cols = info.tables.get(note.table);
    // Settles that the table is a known one before its name goes into the SQL below.
    if (note.schema !== info.schema || !cols) return;
    const columns = [...cols.values()].map((c) => ({ name: c.name, type: c.udt }));
    // Works from cheap to costly: match bindings by table and event, then check the token, then
    // query the row, then apply the value filters. A channel with no binding for the table costs
    // no query.
    const deliver = async (c: Client, ch: Channel) => {
      const ids = ch.bindings
        .filter(
          (b) =>
            b.schema === note.schema && b.table === note.table && (b.event === "INSERT" || b.event === "*"),
        )
        .map((b) => b);
      if (ids.length === 0) return;
      const caller = await userOf(ch.token);
      if (!caller) return;
      // No row comes back when the policies hide it from this caller, or when it was deleted since
      // the notification.
      const [row] = await asCaller(ctx.db, caller, (tx) =>
        tx.query<{ record: string }>(
          `select row_to_json(r)::text as record from ${ident(info.schema)}.${ident(note.table)} r where r.id = $1`,
          [note.id],
        ),
      );
      if (!row) return;
      const record = JSON.parse(row.record) as Record<string, unknown>;
      // Compared as text, so a numeric 7 in the record matches "7". A null becomes an empty
      // string, which equals no filter value because those have at least one character.
      const matching = ids
        .filter((b) => !b.eq || String(record[b.eq.column] ?? "") === b.eq.value)
        .map((b) => b.id);
      // One frame per channel carries every matching id, so two bindings that match the same row
      // do not produce two frames.
      if (matching.length === 0) return;
      send(c, [
        null,
        null,
        ch.topic,
        "postgres_changes",
        {
          ids: matching,
          data: {
            schema: note.schema,
            table: note.table,
            commit_timestamp: note.commit_timestamp,
            type: "INSERT",
            record,
            columns,
            errors: null,
          },
        },
      ]);
    };
    // Each subscriber on its own: one that fails (a revoked grant, a dropped socket) never holds back another.
    const deliveries = [...clients].flatMap((c) => [...c.channels.values()].map((ch) => deliver(c, ch)));
    // allSettled does not reject, so a failed delivery is logged and the promise of onInsert still
    // resolves.
    for (const r of await Promise.allSettled(deliveries))
      if (r.status === "rejected") console.warn("[realtime] delivery failed:", r.reason);
  }

  return {
    handleUpgrade(req, socket, head) {
      // An upgrade request carries only a path and query; the base is there so that URL can parse
      // it, and its host is not used.
      const url = new URL(req.url ?? "/", "http://standin");
      const key = url.searchParams.get("apikey") ?? "";
      // The clock is divided by 1000 and floored because JWT times count whole seconds.
      void verifyJwt(key, ctx.settings.jwtSecret, Math.floor(ctx.now() / 1000)).then((check) => {
        if (!check.ok) {
          // No WebSocket exists yet at this point, so the refusal is written as a raw HTTP
          // response.
          socket.write("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const c: Client = { ws, channels: new Map() };
          clients.add(c);
          // Frames of one socket are handled in order, also when a join waits for its token check.
          let queue = Promise.resolve();
          ws.on("message", (data) => {
            const text = data.toString();
            // The catch belongs to the chain itself: without it one rejected frame would leave the
            // queue rejected and each later frame would be skipped.
            queue = queue
              .then(() => onMessage(c, text))
              .catch((e: unknown) => console.warn("[realtime] frame failed:", e));
          });
          ws.on("close", () => clients.delete(c));
          ws.on("error", () => clients.delete(c));
        });
      });
    },
    onInsert,
    close() {
      // terminate drops the connection at once, without a closing handshake.
      for (const c of clients) c.ws.terminate();
      clients.clear();
      wss.close();
    },
  };
}
