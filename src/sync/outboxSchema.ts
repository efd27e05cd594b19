// How a stored outbox value is read back: every version of the app wrote the
// same members, but an entry found in the database (or in the old
// key-value list) is checked here before the outbox trusts it. Members a
// newer version may add are kept as they are; members an older version left
// out get the values the engine has always assumed for them.
import * as v from "valibot";
import type { OutboxEntry, PendingUpload } from "./outboxEntry";

const text = v.string();
const time = v.pipe(v.number(), v.finite());
const count = v.pipe(v.number(), v.integer(), v.minValue(0));

const uploadSchema = v.pipe(
  v.looseObject({
    kind: v.picklist(["foto", "audio", "voucher"]),
    pagoIndex: v.optional(count),
    prefijo: text,
    ref: v.optional(text),
    dataUrl: v.optional(text),
    filename: v.optional(text),
    path: v.optional(text),
    rechazo: v.optional(text),
    rechazo_reportado_at: v.optional(time),
  }),
  v.transform(
    ({ filename, ...u }): PendingUpload => ({ ...u, filename: filename ?? `evidencia-${u.kind}.dat` }),
  ),
);

/** A stored entry as the outbox uses it; fails when a member it relies on is missing or off. */
export const outboxEntrySchema: v.GenericSchema<unknown, OutboxEntry> = v.looseObject({
  local_id: v.pipe(text, v.minLength(1)),
  idempotency_key: v.pipe(text, v.minLength(1)),
  type: text,
  motorizado_id: text,
  pedido_id: text,
  destinatario: v.optional(text),
  payload: v.optional(v.record(text, v.unknown()), () => ({})),
  uploads: v.optional(v.array(uploadSchema), () => []),
  created_at: time,
  retry_count: v.optional(count, 0),
  next_retry_at: v.optional(time, 0),
  status: v.picklist(["pending", "syncing", "failed", "synced"]),
  last_error: v.optional(text),
  last_error_code: v.optional(text),
  last_error_status: v.optional(v.number()),
  last_error_detail: v.optional(text),
  reported_at: v.optional(time),
});

/** The members of a value that does not read as an entry that still say whose it is and what it was. */
const salvageSchema = v.object({
  idempotency_key: v.fallback(text, ""),
  type: v.fallback(text, ""),
  motorizado_id: v.fallback(text, ""),
  pedido_id: v.fallback(text, ""),
  destinatario: v.fallback(v.optional(text), undefined),
  created_at: v.fallback(time, 0),
});

export type ReadEntry = { ok: true; entry: OutboxEntry } | { ok: false; issue: string };

const where = (issue: v.BaseIssue<unknown>): string => {
  const path = v.getDotPath(issue);
  return path ? `${path}: ${issue.message}` : issue.message;
};

export function readEntry(raw: unknown): ReadEntry {
  const r = v.safeParse(outboxEntrySchema, raw);
  return r.success ? { ok: true, entry: r.output } : { ok: false, issue: where(r.issues[0]) };
}

/** Opening of the `last_error` shown for a stored value that does not read as an entry. */
export const UNREADABLE_ENTRY_ERROR = "Acción guardada ilegible";

/**
 * What the mirror shows for a stored value that does not read as an entry: a
 * failed entry of its driver (so it is counted, never sent), under its row id.
 */
export function unreadableEntry(id: string, raw: unknown, issue: string): OutboxEntry {
  const s = v.parse(salvageSchema, raw !== null && typeof raw === "object" ? raw : {});
  const e: OutboxEntry = {
    local_id: id,
    idempotency_key: s.idempotency_key || id,
    type: s.type,
    motorizado_id: s.motorizado_id,
    pedido_id: s.pedido_id,
    payload: {},
    uploads: [],
    created_at: s.created_at,
    retry_count: 0,
    next_retry_at: 0,
    status: "failed",
    last_error: `${UNREADABLE_ENTRY_ERROR} (${issue})`,
    ilegible: issue,
  };
  if (s.destinatario !== undefined) e.destinatario = s.destinatario;
  return e;
}
