// A small Postgres client over the frontend/backend protocol, enough for the
// stand-in on an external database: password, MD5 and SCRAM-SHA-256 sign-in,
// optional TLS, statements with bound text parameters, LISTEN notifications.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import type { Param, PgError, Row } from "./db";

/**
 * `query` sends one statement with bound parameters and returns its rows; `exec` sends plain SQL,
 * which may hold several statements, and drops any rows. Calls may overlap: they are answered in
 * the order they were made.
 */
export interface WireConnection {
  query(sql: string, params: Param[]): Promise<Row[]>;
  exec(sql: string): Promise<void>;
  onNotification(cb: (channel: string, payload: string) => void): void;
  close(): Promise<void>;
}

interface Field {
  name: string;
  type: number;
}

/**
 * One entry per request sent and not yet finished. `error` is parked here until the server reports
 * that it is ready again.
 */
type Pending = {
  rows: Row[];
  fields: Field[];
  error?: PgError;
  resolve: (rows: Row[]) => void;
  reject: (e: Error) => void;
};

const OID = {
  bool: 16,
  bytea: 17,
  int8: 20,
  int2: 21,
  int4: 23,
  json: 114,
  float4: 700,
  float8: 701,
  jsonb: 3802,
};

/**
 * Values arrive as text because `query` asks for text results. "t" becomes true and "\x0aff" the
 * bytes 10 and 255; types without a case, such as timestamps, stay strings.
 */
function parseValue(type: number, text: string): unknown {
  switch (type) {
    case OID.bool:
      return text === "t";
    case OID.int2:
    case OID.int4:
    case OID.int8:
    case OID.float4:
    case OID.float8:
      return Number(text);
    case OID.json:
    case OID.jsonb:
      return JSON.parse(text);
    case OID.bytea:
      return new Uint8Array(Buffer.from(text.replace(/^\\x/, ""), "hex"));
    default:
      return text;
  }
}

/**
 * The counterpart of parseValue: bytes 10 and 255 go out as "\x0aff". Null is returned as null,
 * not as text, because the bind message marks it with length -1.
 */
function encodeParam(p: Param): Buffer | null {
  if (p === null) return null;
  if (p instanceof Uint8Array) return Buffer.from(`\\x${Buffer.from(p).toString("hex")}`);
  if (typeof p === "boolean") return Buffer.from(p ? "true" : "false");
  return Buffer.from(String(p));
}

/**
 * The length counts its own four bytes but not the type byte: a 5-byte body gives length 9 and 10
 * bytes on the wire.
 */
function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(type, 0, "latin1");
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

const cstr = (s: string) => Buffer.concat([Buffer.from(s, "utf8"), Buffer.from([0])]);

function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

function int16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
}

/**
 * The body is a run of one-letter codes, each followed by zero-terminated text, closed by a lone
 * zero byte. "C23505", zero, "Mduplicate", zero, zero gives code "23505" and message "duplicate".
 */
function parseError(body: Buffer): PgError {
  const fields: Record<string, string> = {};
  let i = 0;
  while (i < body.length && body[i] !== 0) {
    const code = String.fromCharCode(body[i]!);
    const end = body.indexOf(0, i + 1);
    fields[code] = body.toString("utf8", i + 1, end);
    i = end + 1;
  }
  const e = new Error(fields.M ?? "error de base de datos") as PgError;
  e.code = fields.C;
  if (fields.D !== undefined) e.detail = fields.D;
  if (fields.H !== undefined) e.hint = fields.H;
  return e;
}

export async function openWireConnection(url: string): Promise<WireConnection> {
  const u = new URL(url);
  const user = decodeURIComponent(u.username || "postgres");
  const password = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, "") || user);
  const port = Number(u.port || 5432);
  const host = u.hostname || "localhost";
  const wantTls = ["require", "verify-ca", "verify-full"].includes(u.searchParams.get("sslmode") ?? "");

  let socket: net.Socket = net.connect({ host, port });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  if (wantTls) {
    // This request has no type byte: its length, 8, comes first and counts itself. It goes out
    // before the startup message so that user name and password travel encrypted.
    socket.write(Buffer.concat([int32(8), int32(80877103)]));
    const answer = await new Promise<Buffer>((resolve) => socket.once("data", resolve));
    if (answer.toString("latin1", 0, 1) !== "S") throw new Error("el servidor no acepta TLS");
    // The variable is reassigned so that `send` and the listeners below work on the encrypted
    // stream.
    socket = tls.connect({ socket, servername: host });
    await new Promise<void>((resolve, reject) => {
      socket.once("secureConnect", resolve);
      socket.once("error", reject);
    });
  }

  let buffer = Buffer.alloc(0);
  // The server answers in the order of the requests, so the head of the queue owns the replies
  // coming in.
  const queue: Pending[] = [];
  const notify: ((channel: string, payload: string) => void)[] = [];
  // Set while sign-in is under way; as long as it is, "Z" and "E" messages settle the startup and
  // not a statement.
  let ready: { resolve: () => void; reject: (e: Error) => void } | undefined;
  let scram: { nonce: string; bare: string; serverSignature?: Buffer } | undefined;
  // Once set, new statements are rejected at once instead of being written to a dead socket.
  let fatal: Error | undefined;

  const send = (b: Buffer) => socket.write(b);

  const handle = (type: string, body: Buffer) => {
    const cur = queue[0];
    switch (type) {
      case "R": {
        const kind = body.readInt32BE(0);
        // Sign-in is accepted, but the startup promise keeps waiting for the "Z" that follows.
        if (kind === 0) return;
        if (kind === 3) send(message("p", cstr(password)));
        else if (kind === 5) {
          const salt = body.subarray(4, 8);
          // The inner digest enters the outer one as hex text, not as raw bytes, followed by the
          // server's 4-byte salt.
          const inner = createHash("md5")
            .update(password + user)
            .digest("hex");
          const outer = createHash("md5")
            .update(Buffer.concat([Buffer.from(inner), salt]))
            .digest("hex");
          send(message("p", cstr(`md5${outer}`)));
        } else if (kind === 10) {
          const nonce = randomBytes(18).toString("base64");
          const bare = `n=*,r=${nonce}`;
          // Kept for the later steps: the nonce to recognise the server's reply, the bare message
          // because it is part of the text both sides sign.
          scram = { nonce, bare };
          const first = Buffer.from(`n,,${bare}`);
          send(message("p", Buffer.concat([cstr("SCRAM-SHA-256"), int32(first.length), first])));
        } else if (kind === 11 && scram) {
          const serverFirst = body.toString("utf8", 4);
          // Cutting at index 2 instead of splitting on "=" keeps base64 padding: "s=QUJDRA=="
          // gives s as "QUJDRA==".
          const attrs = Object.fromEntries(serverFirst.split(",").map((kv) => [kv[0], kv.slice(2)]));
          // The server must extend the nonce sent to it; a reply from another exchange would not
          // begin with it.
          if (!attrs.r?.startsWith(scram.nonce)) throw new Error("SCRAM: nonce inválido");
          const salted = pbkdf2Sync(
            password,
            Buffer.from(attrs.s ?? "", "base64"),
            Number(attrs.i),
            32,
            "sha256",
          );
          const clientKey = createHmac("sha256", salted).update("Client Key").digest();
          const storedKey = createHash("sha256").update(clientKey).digest();
          const withoutProof = `c=biws,r=${attrs.r}`;
          // Joins the messages exactly as they were exchanged. A single differing byte changes the
          // signature, and the server refuses the proof.
          const auth = `${scram.bare},${serverFirst},${withoutProof}`;
          const sig = createHmac("sha256", storedKey).update(auth).digest();
          const proof = Buffer.from(clientKey.map((b, i) => b ^ sig[i]!));
          const serverKey = createHmac("sha256", salted).update("Server Key").digest();
          // Computed now, while the signed text is at hand, and compared when the server's final
          // message arrives: it proves that the server knows the password's verifier too.
          scram.serverSignature = createHmac("sha256", serverKey).update(auth).digest();
          send(message("p", Buffer.from(`${withoutProof},p=${proof.toString("base64")}`)));
        } else if (kind === 12 && scram?.serverSignature) {
          const v = Buffer.from(body.toString("utf8", 4).replace(/^v=/, ""), "base64");
          // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
          if (v.length !== scram.serverSignature.length || !timingSafeEqual(v, scram.serverSignature))
            throw new Error("SCRAM: firma del servidor inválida");
        } else throw new Error(`autenticación no soportada (${kind})`);
        return;
      }
      case "Z":
        if (ready) {
          ready.resolve();
          ready = undefined;
          return;
        }
        // A statement is settled here and not at "E", because the server sends "Z" after an error
        // as well. Removing the entry earlier would hand the rest of its replies to the next
        // statement.
        if (cur) {
          queue.shift();
          if (cur.error) cur.reject(cur.error);
          else cur.resolve(cur.rows);
        }
        return;
      case "E": {
        const err = parseError(body);
        if (ready) {
          ready.reject(err);
          ready = undefined;
        } else if (cur) cur.error ??= err;
        return;
      }
      case "T": {
        if (!cur) return;
        const n = body.readInt16BE(0);
        let i = 2;
        cur.fields = [];
        for (let f = 0; f < n; f++) {
          const end = body.indexOf(0, i);
          const name = body.toString("utf8", i, end);
          i = end + 1;
          // After the name come 18 fixed bytes: table id 4, column number 2, type id 4, type size
          // 2, modifier 4, format 2. The type id therefore starts at offset 6.
          const type = body.readInt32BE(i + 6);
          i += 18;
          cur.fields.push({ name, type });
        }
        return;
      }
      case "D": {
        if (!cur) return;
        const n = body.readInt16BE(0);
        let i = 2;
        const row: Row = {};
        for (let f = 0; f < n; f++) {
          const len = body.readInt32BE(i);
          i += 4;
          const field = cur.fields[f];
          if (!field) continue;
          // Length -1 means null and no value bytes follow, so the position stays put.
          if (len === -1) row[field.name] = null;
          else {
            row[field.name] = parseValue(field.type, body.toString("utf8", i, i + len));
            i += len;
          }
        }
        cur.rows.push(row);
        return;
      }
      case "A": {
        // The first four bytes are the sender's process id and are skipped. Notifications belong
        // to no statement, so the queue is left untouched.
        const end1 = body.indexOf(0, 4);
        const channel = body.toString("utf8", 4, end1);
        const payload = body.toString("utf8", end1 + 1, body.indexOf(0, end1 + 1));
        for (const cb of notify) cb(channel, payload);
        return;
      }
      default:
        return;
    }
  };

  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 5) {
      const len = buffer.readInt32BE(1);
      // A chunk may end in the middle of a message or hold several. With length 9 the message
      // takes 10 bytes; if fewer are here, they wait in the buffer for the next chunk.
      if (buffer.length < len + 1) break;
      const type = buffer.toString("latin1", 0, 1);
      const body = buffer.subarray(5, len + 1);
      buffer = buffer.subarray(len + 1);
      try {
        handle(type, body);
      } catch (e) {
        fatal = e as Error;
        ready?.reject(fatal);
        socket.destroy();
      }
    }
  });
  // An "error" is usually followed by "close", so this can run twice: the first error is kept in
  // `fatal`, and splice empties the queue so that each statement is rejected once.
  const failAll = (e: Error) => {
    fatal ??= e;
    ready?.reject(e);
    for (const p of queue.splice(0)) p.reject(e);
  };
  socket.on("error", failAll);
  socket.on("close", () => failAll(new Error("conexión con Postgres cerrada")));

  await new Promise<void>((resolve, reject) => {
    // Set before the startup message goes out, so that the reply finds someone to settle. That
    // message has no type byte, and its name and value pairs end with an extra zero byte.
    ready = { resolve, reject };
    const params = Buffer.concat([
      cstr("user"),
      cstr(user),
      cstr("database"),
      cstr(database),
      Buffer.from([0]),
    ]);
    const body = Buffer.concat([int32(196608), params]);
    send(Buffer.concat([int32(body.length + 4), body]));
  });

  const enqueue = (bytes: Buffer) =>
    new Promise<Row[]>((resolve, reject) => {
      if (fatal) return reject(fatal);
      // Queued and sent in one synchronous step, so overlapping calls keep the same order in the
      // queue as on the wire.
      queue.push({ rows: [], fields: [], resolve, reject });
      send(bytes);
    });

  return {
    query: (sql, params) => {
      const values = params.map(encodeParam);
      // The zero format counts ask for text in both directions, which encodeParam and parseValue
      // rely on.
      const bind = Buffer.concat([
        cstr(""),
        cstr(""),
        int16(0),
        int16(values.length),
        ...values.map((v) => (v === null ? int32(-1) : Buffer.concat([int32(v.length), v]))),
        int16(0),
      ]);
      // Parse, bind, describe, execute and sync go out in one write. Describe brings the column
      // names and types before the first row, and sync makes the server send "Z" even if an
      // earlier step failed.
      return enqueue(
        Buffer.concat([
          message("P", Buffer.concat([cstr(""), cstr(sql), int16(0)])),
          message("B", bind),
          message("D", Buffer.concat([Buffer.from("P"), cstr("")])),
          message("E", Buffer.concat([cstr(""), int32(0)])),
          message("S", Buffer.alloc(0)),
        ]),
      );
    },
    exec: async (sql) => {
      // However many statements the text holds, the server sends one "Z" at the end, so a single
      // queue entry is enough.
      await enqueue(message("Q", cstr(sql)));
    },
    onNotification: (cb) => {
      notify.push(cb);
    },
    close: async () => {
      socket.end(message("X", Buffer.alloc(0)));
    },
  };
}
