// The outbox: the durable, ordered list of field actions the phone accepted but
// the API server has not confirmed yet. The whole list lives as one JSON array
// under cm_outbox in the key-value store; every operation reads it afresh and
// writes it back whole, so there is no in-memory copy to go stale. Written by
// the field actions (append) and the sync engine (patch, remove); the app root
// subscribes to it. Staged evidence bytes are not kept here but in the
// evidence store, referenced by `PendingUpload.ref`.
import { MOTORIZADO_ID_KEY } from "../core/config";
import { now } from "../platform/clock";
import { newId } from "../platform/ids";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";

export const OUTBOX_KEY = "cm_outbox";
/** An unreadable outbox value is copied under this prefix plus the time before it is replaced. */
export const OUTBOX_CORRUPT_PREFIX = "cm_outbox_corrupt_";

export type OutboxEntryType =
  "deliver" | "status" | "payments" | "recojo" | "cobro_edit" | "cobro_delete" | "revert";
export type OutboxStatus = "pending" | "syncing" | "failed" | "synced";
export type EvidenceKind = "foto" | "audio" | "voucher";

export interface PendingUpload {
  kind: EvidenceKind;
  pagoIndex?: number;
  prefijo: string;
  /** Key of the staged bytes in the evidence store. */
  ref?: string;
  /** Bytes inline as a data URL, as older entries hold them. */
  dataUrl?: string;
  filename: string;
}

export type Payload = Record<string, unknown>;

export interface OutboxEntry {
  local_id: string;
  idempotency_key: string;
  /** Kept as text: an entry of an unknown type found in the list is removed unsent. */
  type: OutboxEntryType | (string & {});
  motorizado_id: string;
  pedido_id: string;
  destinatario?: string;
  payload: Payload;
  uploads: PendingUpload[];
  created_at: number;
  retry_count: number;
  next_retry_at: number;
  status: OutboxStatus;
  last_error?: string;
  last_error_code?: string;
  last_error_status?: number;
  last_error_detail?: string;
  reported_at?: number;
}

type Subscriber = (entries: OutboxEntry[]) => void;
const subscribers = new Set<Subscriber>();

interface ReadResult {
  entries: OutboxEntry[];
  /** The raw stored text when it could not be read as a list. */
  corrupt?: string;
}

function readStored(): ReadResult {
  const raw = kv().get(OUTBOX_KEY);
  if (raw === null) return { entries: [] };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return { entries: [], corrupt: raw };
    return {
      entries: parsed.filter(
        (e): e is OutboxEntry => e !== null && typeof e === "object" && !Array.isArray(e),
      ),
    };
  } catch {
    return { entries: [], corrupt: raw };
  }
}

// NOTE: an unreadable value counts as an empty list, but it may be the only copy
// of a driver's day, so it is set aside before the next write replaces it.
function keepCorruptCopy(raw: string): void {
  const key = `${OUTBOX_CORRUPT_PREFIX}${now()}`;
  try {
    kv().set(key, raw);
    warn(`[outbox] valor ilegible de ${OUTBOX_KEY} guardado en ${key}`);
  } catch (err) {
    warn(`[outbox] valor ilegible de ${OUTBOX_KEY} reemplazado sin copia:`, err);
  }
}

function write(entries: OutboxEntry[], before: ReadResult): boolean {
  if (before.corrupt !== undefined) keepCorruptCopy(before.corrupt);
  let ok = true;
  try {
    kv().set(OUTBOX_KEY, JSON.stringify(entries));
  } catch (err) {
    warn("[outbox] no se pudo guardar (cuota):", err);
    ok = false;
  }
  for (const cb of [...subscribers]) {
    try {
      cb(entries);
    } catch {
      // one failing listener must not keep the others uninformed
    }
  }
  return ok;
}

export function listOutbox(): OutboxEntry[] {
  return readStored().entries;
}

/** Entries not yet `synced`; only those of `motorizadoId` when one is given ("" is a value too). */
export function listUnsynced(motorizadoId?: string): OutboxEntry[] {
  return listOutbox().filter(
    (e) => e.status !== "synced" && (motorizadoId === undefined || e.motorizado_id === motorizadoId),
  );
}

export function appendEntry(entry: OutboxEntry): boolean {
  const before = readStored();
  return write([...before.entries, entry], before);
}

export function patchEntry(localId: string, changes: Partial<OutboxEntry>): void {
  const before = readStored();
  const i = before.entries.findIndex((e) => e.local_id === localId);
  if (i < 0) return;
  const next = [...before.entries];
  next[i] = { ...(next[i] as OutboxEntry), ...changes };
  write(next, before);
}

export function removeEntry(localId: string): void {
  const before = readStored();
  write(
    before.entries.filter((e) => e.local_id !== localId),
    before,
  );
}

export function subscribeOutbox(cb: Subscriber): () => void {
  subscribers.add(cb);
  try {
    cb(listOutbox());
  } catch {
    // a listener that fails at once is still registered
  }
  return () => {
    subscribers.delete(cb);
  };
}

export function newEntry(
  type: OutboxEntryType,
  resourceId: string,
  destinatario: string | undefined,
  payload: Payload,
  uploads: PendingUpload[],
): OutboxEntry {
  const entry: OutboxEntry = {
    local_id: newId(),
    idempotency_key: newId(),
    type,
    motorizado_id: kv().get(MOTORIZADO_ID_KEY) ?? "",
    pedido_id: resourceId,
    payload,
    uploads,
    created_at: now(),
    retry_count: 0,
    next_retry_at: 0,
    status: "pending",
  };
  if (destinatario !== undefined) entry.destinatario = destinatario;
  return entry;
}

/**
 * The unreadable outbox value, if any, and the copies kept of earlier ones:
 * they may still name staged evidence that nobody can tell apart any more.
 */
export function unreadableOutboxTexts(): string[] {
  const texts: string[] = [];
  const current = readStored().corrupt;
  if (current !== undefined) texts.push(current);
  try {
    const store = kv();
    for (const k of store.keys()) {
      if (!k.startsWith(OUTBOX_CORRUPT_PREFIX)) continue;
      const v = store.get(k);
      if (v) texts.push(v);
    }
  } catch {
    // a store that cannot list its keys keeps no copies we could find
  }
  return texts;
}

/** Evidence-store keys the stored list still refers to. */
export function referencedEvidence(entries: OutboxEntry[] = listOutbox()): Set<string> {
  const refs = new Set<string>();
  for (const e of entries) {
    for (const u of Array.isArray(e.uploads) ? e.uploads : []) if (u?.ref) refs.add(u.ref);
  }
  return refs;
}
