// A new outbox entry, not yet stored: two fresh ids, the signed-in driver, the
// current time, and the typed record of its kind.
import type { Comando, Comandos, TipoComando } from "../core/commands";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { now } from "../platform/clock";
import { newId } from "../platform/ids";
import { kv } from "../platform/kv";
import type { CommandEntry, PendingUpload } from "./outboxEntry";

/** An entry's kind and record, typed together. */
const comando = <T extends TipoComando>(type: T, payload: Comandos[T]) =>
  // NOTE: TypeScript cannot tie a generic kind to its record in the union; the signature does.
  ({ type, payload }) as Comando;

/** A new entry of a kind the field actions write (never `payments`, which has no writer). */
export function newEntry<T extends TipoComando>(
  type: T,
  resourceId: string,
  destinatario: string | undefined,
  payload: Comandos[T],
  uploads: PendingUpload[],
): CommandEntry {
  const entry: CommandEntry = {
    ...comando(type, payload),
    local_id: newId(),
    idempotency_key: newId(),
    motorizado_id: kv().get(MOTORIZADO_ID_KEY) ?? "",
    pedido_id: resourceId,
    uploads,
    created_at: now(),
    retry_count: 0,
    next_retry_at: 0,
    status: "pending",
  };
  if (destinatario !== undefined) entry.destinatario = destinatario;
  return entry;
}
