// What an entry that failed for good records, and its one report to the firm:
// the entry's own, and one for each staged file the storage server refused.
// A report that does not go out is offered again after a later drain.
import { type AccionFallidaReport, courierApi } from "../backend/courierApi";
import { ERROR_DETAIL_MAX_CHARS, errorDetail, failureText, isApiError } from "../core/failures";
import { now } from "../platform/clock";
import { type Outbox, type OutboxEntry, outboxSeam } from "./outbox";

/** The error members of a failed entry. */
export function failureMembers(err: unknown): Partial<OutboxEntry> {
  if (!isApiError(err)) return { last_error: failureText(err), last_error_status: 0 };
  const m: Partial<OutboxEntry> = { last_error: failureText(err), last_error_status: err.status };
  if (err.code) m.last_error_code = err.code;
  const detail = errorDetail(err);
  if (detail !== undefined) m.last_error_detail = detail;
  return m;
}

export async function markFailed(
  entry: OutboxEntry,
  err: unknown,
  ob: Outbox = outboxSeam.get(),
): Promise<void> {
  await ob.patch(entry.local_id, { status: "failed", ...failureMembers(err) });
}

/** How a report names what failed: under which key, with which code, status and detail. */
interface ReportedFailure {
  entry: OutboxEntry;
  key: string;
  codigo: string;
  status: number;
  detalle: string | undefined;
}

/** The firm's report of an entry (or of one of its files) that failed for good. */
function failureReport({ entry: e, key, codigo, status, detalle }: ReportedFailure): AccionFallidaReport {
  return {
    idempotency_key: key,
    tipo_accion: e.type,
    recurso_id: e.pedido_id,
    ...(e.destinatario !== undefined ? { destinatario: e.destinatario } : {}),
    codigo_error: codigo,
    http_status: status,
    ...(detalle !== undefined ? { detalle_error: detalle } : {}),
    payload: e.payload,
    intentos: (e.retry_count ?? 0) + 1,
    primer_intento_at: e.created_at,
  };
}

/** Reports a failed entry to the server once; a failed report is offered again after a later drain. */
export async function reportFailedEntry(localId: string, ob: Outbox = outboxSeam.get()): Promise<void> {
  const e = ob.list().find((x) => x.local_id === localId);
  // an unreadable stored value could not keep the mark of its report: it would go out at every drain
  if (e?.status !== "failed" || e.reported_at !== undefined || e.ilegible !== undefined) return;
  try {
    await courierApi.postAccionFallida(
      failureReport({
        entry: e,
        key: e.idempotency_key,
        codigo: e.last_error_code || e.last_error || "desconocido",
        status: e.last_error_status ?? 0,
        detalle: e.last_error_detail,
      }),
    );
  } catch {
    return;
  }
  await ob.patch(localId, (stored) =>
    stored.status === "failed" && stored.reported_at === undefined ? { reported_at: now() } : undefined,
  );
}

export const REFUSED_EVIDENCE_CODE = "evidencia_rechazada";

/**
 * Reports, once each, the staged files of an entry that the storage server
 * refused for good. Each goes under its own key (the entry's key and the
 * file's), so the entry itself can still be reported should it fail later.
 */
export async function reportRefusedEvidence(e: OutboxEntry, ob: Outbox): Promise<void> {
  for (const u of e.uploads) {
    if (u.rechazo === undefined || u.rechazo_reportado_at !== undefined || !u.ref) continue;
    try {
      await courierApi.postAccionFallida(
        failureReport({
          entry: e,
          key: `${e.idempotency_key}:${u.ref}`,
          codigo: REFUSED_EVIDENCE_CODE,
          status: Number.parseInt(u.rechazo, 10) || 0,
          detalle: `${u.filename}: ${u.rechazo}`.slice(0, ERROR_DETAIL_MAX_CHARS),
        }),
      );
    } catch {
      return;
    }
    const ref = u.ref;
    await ob.patch(e.local_id, (stored) => ({
      uploads: stored.uploads.map((x) =>
        x.ref === ref && x.rechazo !== undefined ? { ...x, rechazo_reportado_at: now() } : x,
      ),
    }));
  }
}
