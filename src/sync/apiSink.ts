// The api mode's write sink: each field action becomes one outbox entry, its
// typed record (`core/commands.ts`) with the evidence uploaded at once or
// staged beside it, followed by a drain that tells whether the server already
// has the change. The record is checked when the entry is appended, so one the
// sender would refuse is never stored.
import { apiCashWrites } from "../backend/cashWrites";
import {
  type CambioEstado,
  type Comandos,
  type ConfirmacionRecojo,
  EDICION_COBRO_V,
  ENTREGA_V,
  type Entrega,
  ESTADO_V,
  type LineaEntrega,
  RECOJO_V,
  SIN_DATOS_V,
  type TipoComando,
} from "../core/commands";
import type { ActionResult, UbicacionPendiente, WriteSink } from "../core/dataSource";
import type { EvidenceFile } from "../core/model";
import { attachEvidence, type Prefijo, uploadEvidence } from "./evidence";
import {
  appendEntry,
  type EvidenceKind,
  InvalidCommandError,
  listOutbox,
  newEntry,
  type OutboxEntry,
  type PendingUpload,
  type StagedBytes,
} from "./outbox";
import { drainOutbox } from "./syncEngine";

export const STORAGE_FULL_MESSAGE =
  "el almacenamiento del teléfono está lleno. Libera espacio (fotos/apps) e intenta de nuevo.";
export const INVALID_COMMAND_MESSAGE = "los datos de la acción no son válidos; no se guardó";

export const LOST_LABELS = {
  voucher: "comprobante de pago",
  entrega: "foto de entrega",
  novedad: "foto de la novedad",
  devolucion: "foto de la devolución",
  recojo: "foto del recojo",
  audio: "nota de voz",
} as const;

const textOrNull = (s: string | undefined): string | null => (s && s !== "" ? s : null);

/** Drains, then tells where the entry stands. */
export async function waitForSync(entry: OutboxEntry): Promise<ActionResult> {
  await drainOutbox();
  const stored = listOutbox().find((e) => e.local_id === entry.local_id);
  if (!stored) return { status: "synced" };
  if (stored.status === "failed") return { status: "error", error: stored.last_error ?? "" };
  return { status: "queued", entrada: entry.local_id };
}

interface Evidence {
  file: EvidenceFile | undefined;
  prefijo: Prefijo;
  kind: EvidenceKind;
  label: string;
  pagoIndex?: number;
  /** Puts an at-once URL into the payload. */
  place(url: string): void;
}

async function queueAction<T extends TipoComando>(
  type: T,
  resourceId: string,
  destinatario: string | undefined,
  payload: Comandos[T],
  evidence: Evidence[],
  ubicacion?: UbicacionPendiente,
): Promise<ActionResult> {
  const uploads: PendingUpload[] = [];
  const staged: StagedBytes[] = [];
  const lost: string[] = [];
  for (const ev of evidence) {
    if (!ev.file) continue;
    const kept = await attachEvidence({
      file: ev.file,
      prefijo: ev.prefijo,
      kind: ev.kind,
      label: ev.label,
      resourceId,
      pagoIndex: ev.pagoIndex,
    });
    if (kept.outcome === "uploaded") ev.place(kept.url);
    else if (kept.outcome === "staged") {
      uploads.push(kept.upload);
      staged.push(kept.bytes);
    } else lost.push(kept.label);
  }
  // The fix was asked for when the action began; the uploads ran meanwhile.
  const u = await ubicacion;
  const record: Comandos[T] = u ? { ...payload, ubicacion: u } : { ...payload };
  const entry = newEntry(type, resourceId, destinatario, record, uploads);
  let appended: boolean;
  try {
    // the entry and its files commit together; nothing is shown before that
    appended = await appendEntry(entry, staged);
  } catch (err) {
    // a record that breaks its schema is never stored: the driver is told now, not after a failed send
    if (err instanceof InvalidCommandError)
      return { status: "error", error: `${INVALID_COMMAND_MESSAGE} (${err.message})` };
    throw err;
  }
  const result: ActionResult = appended
    ? await waitForSync(entry)
    : { status: "error", error: STORAGE_FULL_MESSAGE };
  if (lost.length > 0 && appended) result.evidenciaPerdida = lost;
  return result;
}

function statusEvidence(
  payload: CambioEstado,
  fotoPrefijo: "novedad" | "devolucion",
  foto: EvidenceFile | undefined,
  audio: EvidenceFile | undefined,
): Evidence[] {
  return [
    {
      file: foto,
      prefijo: fotoPrefijo,
      kind: "foto",
      label: LOST_LABELS[fotoPrefijo],
      place: (url) => {
        payload.foto_url = url;
      },
    },
    {
      file: audio,
      prefijo: "audio",
      kind: "audio",
      label: LOST_LABELS.audio,
      place: (url) => {
        payload.audio_nota_url = url;
      },
    },
  ];
}

/** The api mode: each action becomes an outbox entry with its evidence, then a drain. */
export const apiWrites: WriteSink = {
  deliverPedido(input, ubicacion) {
    const lines = input.prepago ? [] : input.pagos;
    // The amount is stored in céntimos, as typed; it becomes soles only in the request.
    const pagos: LineaEntrega[] = lines.map((p) => ({
      metodo: p.metodo,
      monto_centimos: p.montoCentimos,
      receptor: p.receptor,
      metodo_detalle: textOrNull(p.metodoDetalle),
    }));
    const entrega: Entrega = { v: ENTREGA_V, nota: textOrNull(input.nota), pagos };
    const evidence: Evidence[] = pagos.map((linea, i) => ({
      file: lines[i]?.voucherFile,
      prefijo: "voucher",
      kind: "voucher",
      label: LOST_LABELS.voucher,
      pagoIndex: i,
      place: (url) => {
        linea.voucher_url = url;
      },
    }));
    evidence.push(
      {
        file: input.fotoEntregaFile,
        prefijo: "entrega",
        kind: "foto",
        label: LOST_LABELS.entrega,
        place: (url) => {
          entrega.foto_entrega_url = url;
        },
      },
      {
        file: input.audioNotaFile,
        prefijo: "audio",
        kind: "audio",
        label: LOST_LABELS.audio,
        place: (url) => {
          entrega.audio_nota_url = url;
        },
      },
    );
    return queueAction("deliver", input.pedidoId, input.destinatario, entrega, evidence, ubicacion);
  },
  reportNovedad(input, ubicacion) {
    // the screen's motive is text; the record's schema refuses any the firm does not know before it is stored
    const motivo = input.motivo as NonNullable<CambioEstado["motivo"]>;
    const payload: CambioEstado = {
      v: ESTADO_V,
      estado: motivo,
      motivo,
      nota: textOrNull(input.nota),
    };
    const evidence = statusEvidence(payload, "novedad", input.fotoFile, input.audioNotaFile);
    return queueAction("status", input.pedidoId, input.destinatario, payload, evidence, ubicacion);
  },
  pickUpDevolucion(input, ubicacion) {
    const payload: CambioEstado = { v: ESTADO_V, estado: "devuelto", nota: textOrNull(input.nota) };
    const evidence = statusEvidence(payload, "devolucion", input.fotoFile, input.audioNotaFile);
    return queueAction("status", input.pedidoId, input.destinatario, payload, evidence, ubicacion);
  },
  markVueltaHoy: (input) =>
    queueAction("status", input.pedidoId, input.destinatario, { v: ESTADO_V, estado: "en_ruta" }, []),
  confirmRecojo(input, ubicacion) {
    const payload: ConfirmacionRecojo = { v: RECOJO_V };
    const evidence: Evidence[] = [
      {
        file: input.fotoFile,
        prefijo: "recojo",
        kind: "foto",
        label: LOST_LABELS.recojo,
        place: (url) => {
          payload.foto_url = url;
        },
      },
    ];
    return queueAction("recojo", input.recojoId, undefined, payload, evidence, ubicacion);
  },
  editCobro: (input) =>
    queueAction(
      "cobro_edit",
      input.id,
      input.destinatario,
      { v: EDICION_COBRO_V, monto_centimos: input.montoCentimos, metodo: input.metodo },
      [],
    ),
  removeCobro: (input) => queueAction("cobro_delete", input.id, input.destinatario, { v: SIN_DATOS_V }, []),
  revertPedido: (pedidoId) => queueAction("revert", pedidoId, undefined, { v: SIN_DATOS_V }, []),
  ...apiCashWrites,
  uploadComprobante: (file, clientOpId) => uploadEvidence(file, "rendicion", clientOpId),
};
