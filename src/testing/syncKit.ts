// Test support for the outbox and sync tests: the real API and backend clients
// over a routed fake fetch, a fake clock, fake connectivity and visibility, the
// in-memory outbox database and a fake image codec.
import {
  type Backend,
  installBackend,
  json,
  type Mode,
  type RecordedRequest,
  storeSession,
} from "../backend/testing";
import type { ComandosGuardados, TipoGuardado } from "../core/commands";
import { COURIER_ID_KEY, MOTORIZADO_ID_KEY } from "../core/config";
import type { EvidenceFile } from "../core/model";
import { clockSeam } from "../platform/clock";
import { connectivitySeam, type FakeConnectivity, fakeConnectivity } from "../platform/connectivity";
import { crossTabSeam, noCrossTab } from "../platform/crossTab";
import { idsSeam, sequentialIds } from "../platform/ids";
import { type ImageCodec, imageCodecSeam } from "../platform/imageCodec";
import { alwaysGranted, locksSeam } from "../platform/locks";
import { logSeam, memoryLogger } from "../platform/log";
import { outboxDbSeam } from "../platform/outboxDb";
import { type MemoryOutboxDb, memoryOutboxDb } from "../platform/outboxDbMemory";
import { type FakeTime, fakeTime, timersSeam } from "../platform/timers";
import { type FakeVisibility, fakeVisibility, visibilitySeam } from "../platform/visibility";
import { installDataMode } from "../shell/dataMode";
import { createOutbox, type EntryEnvelope, type OutboxEntry, outboxSeam } from "../sync/outbox";
import { readEntry } from "../sync/outboxSchema";

export type Reply = Response | ((req: RecordedRequest) => Response | Promise<Response>);

/**
 * Answers by "METHOD /path" (a trailing "*" matches any rest). A list is used
 * one reply per call, its last reply repeating. Uploads to the bucket succeed
 * and anything else unmatched gets 200 {} unless `strict`.
 */
export function routes(table: Record<string, Reply | Reply[]>) {
  const used = new Map<string, number>();
  return async (req: RecordedRequest): Promise<Response> => {
    const key = `${req.method} ${decodeURIComponent(req.url.pathname)}`;
    const match = Object.keys(table).find((k) =>
      k.endsWith("*") ? key.startsWith(k.slice(0, -1)) : k === key,
    );
    if (match === undefined) {
      if (req.url.pathname.startsWith("/storage/v1/object/")) return json(200, { Key: req.url.pathname });
      return json(200, {});
    }
    const v = table[match] as Reply | Reply[];
    const list = Array.isArray(v) ? v : [v];
    const i = used.get(match) ?? 0;
    used.set(match, i + 1);
    const r = list[Math.min(i, list.length - 1)] as Reply;
    return typeof r === "function" ? r(req) : r.clone();
  };
}

export const transportFailure = (): never => {
  throw new TypeError("Failed to fetch");
};

/** A codec whose JPEG is a fixed fraction of the input's size (recorded per call). */
export function fakeCodec(ratio = 0.5): ImageCodec & { calls: { maxSide: number; quality: number }[] } {
  const calls: { maxSide: number; quality: number }[] = [];
  return {
    calls,
    async toJpeg(file, maxSide, quality) {
      calls.push({ maxSide, quality });
      const bytes = new Uint8Array(await file.arrayBuffer());
      return new Blob([bytes.slice(0, Math.max(0, Math.floor(bytes.length * ratio)))], {
        type: "image/jpeg",
      });
    },
  };
}

/** The staged bytes of the outbox database, as tests look at them. */
export interface StagedFiles {
  size(): number;
  keys(): string[];
  get(key: string): Blob | undefined;
  put(key: string, file: Blob): Promise<void>;
  /** Makes every later transaction fail, as a full disk does. */
  refusePuts(refuse: boolean): void;
}

export function stagedFiles(db: MemoryOutboxDb): StagedFiles {
  return {
    size: () => db.fileKeys().length,
    keys: () => db.fileKeys(),
    get: (key) => db.file(key),
    async put(key, file) {
      const bytes = await file.arrayBuffer();
      await db.update((tx) => tx.putFile(key, { type: file.type, bytes }));
    },
    refusePuts: (r) => db.refuseWrites(r),
  };
}

export interface SyncHarness extends Backend {
  time: FakeTime;
  net: FakeConnectivity;
  vis: FakeVisibility;
  db: MemoryOutboxDb;
  evidence: StagedFiles;
  log: ReturnType<typeof memoryLogger>;
}

export interface HarnessOptions {
  mode?: Mode;
  driver?: string | null;
  courier?: string | null;
  online?: boolean;
  codec?: ImageCodec;
}

export function setupSync(
  respond: (req: RecordedRequest) => Response | Promise<Response>,
  opts: HarnessOptions = {},
) {
  const b = installBackend(respond, opts.mode ?? "api");
  installDataMode(opts.mode ?? "api");
  storeSession(b.store);
  b.store.set("cm_auth", "1");
  if (opts.driver !== null) b.store.set(MOTORIZADO_ID_KEY, opts.driver ?? "d1");
  if (opts.courier !== null) b.store.set(COURIER_ID_KEY, opts.courier ?? "c1");
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const net = fakeConnectivity(opts.online ?? true);
  connectivitySeam.set(net);
  const vis = fakeVisibility(true);
  visibilitySeam.set(vis);
  const db = memoryOutboxDb();
  outboxDbSeam.set(db);
  crossTabSeam.set(noCrossTab);
  locksSeam.set(alwaysGranted);
  outboxSeam.set(createOutbox(db, noCrossTab));
  const evidence = stagedFiles(db);
  imageCodecSeam.set(opts.codec ?? fakeCodec());
  const log = memoryLogger();
  logSeam.set(log);
  idsSeam.set(sequentialIds());
  return { ...b, time, net, vis, db, evidence, log } satisfies SyncHarness;
}

/** What a test may give for a stored entry: any kind and payload, as some build stored them. */
export type StoredFields = Partial<EntryEnvelope> & { local_id: string; type?: string; payload?: unknown };

/** A stored value with sensible defaults, as it sits in the database. */
export const storedValue = (over: StoredFields): StoredFields => ({
  idempotency_key: `key-${over.local_id}`,
  type: "status",
  motorizado_id: "d1",
  pedido_id: `p-${over.local_id}`,
  payload: { estado: "en_ruta" },
  uploads: [],
  created_at: 0,
  retry_count: 0,
  next_retry_at: 0,
  status: "pending",
  ...over,
});

/** A stored entry with sensible defaults, as the outbox reads it back (its payload migrated). */
export function entry(over: StoredFields): OutboxEntry {
  const r = readEntry(storedValue(over));
  if (!r.ok) throw new Error(`not an entry: ${r.issue}`);
  return r.entry;
}

/**
 * Puts a value into the outbox database as an older build (or a fault) left
 * it, past the checks of `appendEntry`, and shows it.
 */
export async function storeAsIs(db: MemoryOutboxDb, value: unknown, id: string): Promise<void> {
  await db.update((tx) =>
    tx.putRow({ id, seq: Math.max(0, ...tx.rows.map((r) => r.seq)) + 1, entry: value }),
  );
  await outboxSeam.get().refresh();
}

/** An entry's record when it is of `type` and reads; undefined otherwise. */
export function payloadOf<T extends TipoGuardado>(
  e: OutboxEntry | undefined,
  type: T,
): ComandosGuardados[T] | undefined {
  if (!e || e.sin_comando !== undefined || e.type !== type) return undefined;
  return e.payload as ComandosGuardados[T];
}

/** A named file, or a bare Blob when no name is given. */
export const file = (content: string, type: string, name?: string): EvidenceFile =>
  name === undefined ? new Blob([content], { type }) : new File([content], name, { type });

/** Lets pending I/O of the real clients finish (they need more than a few microtasks). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Moves the fake clock forward, letting each fired timer's work finish before the next. */
export async function advance(time: FakeTime, ms: number): Promise<void> {
  const end = time.clock.now() + ms;
  await settle();
  for (;;) {
    const next = time.nextAt();
    if (next === undefined || next > end) break;
    await time.advance(Math.max(0, next - time.clock.now()));
    await settle();
  }
  await time.advance(Math.max(0, end - time.clock.now()));
  await settle();
}
