// The shape of one outbox entry as it is stored: what the outbox keeps, the
// schema reads back (`outboxSchema.ts`) and the sync engine sends.
import type { Comando, TipoGuardado } from "../core/commands";

export type OutboxEntryType = TipoGuardado;
export type OutboxStatus = "pending" | "syncing" | "failed" | "synced";
export type EvidenceKind = "foto" | "audio" | "voucher";

export interface PendingUpload {
  kind: EvidenceKind;
  pagoIndex?: number;
  prefijo: string;
  /** Key of the staged bytes in the outbox database. */
  ref?: string;
  /** Bytes inline as a data URL, as older entries hold them. */
  dataUrl?: string;
  filename: string;
  /** The object name chosen at staging, so a repeated upload finds its own object. */
  path?: string;
  /** Set when the storage server refused the file for good: the reason. */
  rechazo?: string;
  /** When that refusal was reported to the firm. */
  rechazo_reportado_at?: number;
}

/** What every entry holds besides its command. */
export interface EntryEnvelope {
  local_id: string;
  idempotency_key: string;
  motorizado_id: string;
  pedido_id: string;
  destinatario?: string;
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

declare const asStored: unique symbol;
/** A stored payload that does not read as its kind's record: opaque, kept and reported as it was stored. */
export type UnreadPayload = { readonly [asStored]: true };

/** What an entry's `payload` may hold: its kind's record, or a payload that does not read. */
export type Payload = Comando["payload"] | UnreadPayload;

/** An entry whose stored record reads as its kind's command (migrated to the current version). */
export type CommandEntry = EntryEnvelope & Comando & { sin_comando?: undefined; ilegible?: undefined };

/**
 * Only in the listed view: an entry whose record does not read as a command
 * (a kind this build does not know, or a record its kind's schema refuses),
 * kept with its payload as stored. The engine never sends one: it removes an
 * entry of an unknown kind and fails any other.
 */
export interface UnreadEntry extends EntryEnvelope {
  type: string;
  payload: UnreadPayload;
  /** Why the record does not read ("path: message"). */
  sin_comando: string;
  /**
   * Set when the stored value does not even read as an entry: why. Such a
   * value stays stored as it is, shown as a failed entry of its driver, and
   * is never sent, changed or reported.
   */
  ilegible?: string;
}

export type OutboxEntry = CommandEntry | UnreadEntry;
