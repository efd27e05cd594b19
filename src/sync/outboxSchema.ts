// How a stored outbox value is read back, the one reader of every stored
// entry: every version of the app wrote the same members, but an entry found
// in the database (or in the old key-value list) is checked here before the
// outbox trusts it. Members a newer version may add are kept as they are;
// members an older version left out get the values the engine has always
// assumed for them; the payload is read as its kind's command, migrated from
// the version it was stored in (`core/commands.ts`).
import * as v from "valibot";
import { comandoInvalido, leerComando } from "../core/commands";
import type { EntryEnvelope, OutboxEntry, PendingUpload, UnreadEntry, UnreadPayload } from "./outboxEntry";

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

/** A stored entry's members as the outbox uses them; fails when one it relies on is missing or off. */
const envelopeSchema = v.looseObject({
  local_id: v.pipe(text, v.minLength(1)),
  idempotency_key: v.pipe(text, v.minLength(1)),
  type: text,
  motorizado_id: text,
  pedido_id: text,
  destinatario: v.optional(text),
  payload: v.optional(v.unknown(), () => ({})),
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

/** Members only the listed view has; never stored. */
const VIEW_ONLY = ["sin_comando", "ilegible"] as const;

/**
 * A stored value as the outbox lists it: an entry whose payload reads as its
 * kind's current command, or an entry kept with its payload as stored and
 * the reason it does not read (`sin_comando`). Fails when the value does not
 * read as an entry at all.
 */
export function readEntry(raw: unknown): ReadEntry {
  const r = v.safeParse(envelopeSchema, raw);
  if (!r.success) return { ok: false, issue: where(r.issues[0]) };
  const { type, payload, ...rest } = r.output;
  for (const k of VIEW_ONLY) delete (rest as Record<string, unknown>)[k];
  const envelope: EntryEnvelope = rest;
  const c = leerComando(type, payload);
  const entry: OutboxEntry = c.ok
    ? { ...envelope, ...c.comando }
    : // NOTE: the one place a stored payload that does not read gets its opaque type.
      { ...envelope, type, payload: payload as UnreadPayload, sin_comando: c.issue };
  return { ok: true, entry };
}

/** The refusal of an entry whose record breaks its kind's current schema. */
export class InvalidCommandError extends Error {
  override name = "InvalidCommandError";
  readonly code = INVALID_COMMAND_CODE;
}
export const INVALID_COMMAND_CODE = "comando_invalido";

/**
 * The value stored for an entry: checked against its kind's current schema
 * first, so no record the sender would refuse is ever stored. Fails with
 * `InvalidCommandError` ("type path: message") when it does not hold.
 */
export function storedValueOf(entry: OutboxEntry): OutboxEntry {
  if (entry.sin_comando !== undefined) throw new InvalidCommandError(`${entry.type} ${entry.sin_comando}`);
  const invalido = comandoInvalido(entry.type, entry.payload);
  if (invalido !== null) throw new InvalidCommandError(`${entry.type} ${invalido}`);
  return entry;
}

/** What a change writes back: the entry without the listed view's own members. */
export function toStored(entry: object): unknown {
  const out: Record<string, unknown> = { ...entry };
  for (const k of VIEW_ONLY) delete out[k];
  return out;
}

/** Opening of the `last_error` shown for a stored value that does not read as an entry. */
export const UNREADABLE_ENTRY_ERROR = "Acción guardada ilegible";

/**
 * What the mirror shows for a stored value that does not read as an entry: a
 * failed entry of its driver (so it is counted, never sent), under its row id.
 */
export function unreadableEntry(id: string, raw: unknown, issue: string): UnreadEntry {
  const s = v.parse(salvageSchema, raw !== null && typeof raw === "object" ? raw : {});
  const e: UnreadEntry = {
    local_id: id,
    idempotency_key: s.idempotency_key || id,
    type: s.type,
    motorizado_id: s.motorizado_id,
    pedido_id: s.pedido_id,
    payload: {} as UnreadPayload,
    uploads: [],
    created_at: s.created_at,
    retry_count: 0,
    next_retry_at: 0,
    status: "failed",
    last_error: `${UNREADABLE_ENTRY_ERROR} (${issue})`,
    sin_comando: issue,
    ilegible: issue,
  };
  if (s.destinatario !== undefined) e.destinatario = s.destinatario;
  return e;
}
