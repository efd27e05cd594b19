// The shape of one outbox entry as it is stored: what the outbox keeps, the
// schema reads back (`outboxSchema.ts`) and the sync engine sends.
export type OutboxEntryType =
  "deliver" | "status" | "payments" | "recojo" | "cobro_edit" | "cobro_delete" | "revert";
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
  /**
   * Only in the listed view of a stored value that does not read as an entry:
   * why. Such a value stays stored as it is, shown as a failed entry of its
   * driver, and is never sent, changed or reported.
   */
  ilegible?: string;
}
