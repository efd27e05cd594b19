// The field actions: the only way the screens change data. Each takes the
// screen's input record and yields an ActionResult, never an exception, and
// hands the change to the running mode's write sink. In the api mode's sink the
// change becomes an outbox entry (evidence uploaded at once or staged) followed
// by a drain; in the direct mode's the evidence is uploaded and the write done
// at once.
import { apiCashWrites, directCashWrites } from "../backend/cashWrites";
import {
  editarCobro,
  eliminarCobro,
  marcarDevuelto,
  marcarEnRuta,
  marcarEntregado,
  marcarRecojoRecogido,
  registrarNovedad,
  revertirPedido,
} from "../backend/directWrites";
import { serverOffsetMs } from "../backend/serverTime";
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
import type {
  ActionResult,
  DeliverInput,
  DevolucionInput,
  EditCobroInput,
  NovedadInput,
  RecojoInput,
  RemoveCobroInput,
  UbicacionPendiente,
  VueltaHoyInput,
  WriteSink,
} from "../core/dataSource";
import { messageOf } from "../core/errors";
import type { EvidenceFile, Receptor, Rendicion } from "../core/model";
import { deCentimos } from "../core/money";
import { type UbicacionWire, ubicacionWire } from "../core/ubicacion";
import { attachEvidence, type Prefijo, stageEvidence, uploadEvidence } from "./evidence";
import {
  appendEntry,
  type EvidenceKind,
  InvalidCommandError,
  listOutbox,
  newEntry,
  type OutboxEntry,
  type PendingUpload,
  patchEntry,
  type StagedBytes,
} from "./outbox";
import { tomarFix } from "./posicion";
import { drainOutbox } from "./syncEngine";
import { writeSinkSeam } from "./writeSink";

export type {
  ActionResult,
  DeliverInput,
  DevolucionInput,
  EditCobroInput,
  NovedadInput,
  RecojoInput,
  RemoveCobroInput,
  VueltaHoyInput,
} from "../core/dataSource";

export const STORAGE_FULL_MESSAGE =
  "el almacenamiento del teléfono está lleno. Libera espacio (fotos/apps) e intenta de nuevo.";
export const INVALID_COMMAND_MESSAGE = "los datos de la acción no son válidos; no se guardó";
export const COMMENT_REQUIRED_MESSAGE = "Escribe un comentario o manda una nota de voz.";
export const MOTIVOS_CON_COMENTARIO = ["no_contesta", "rechazado", "cancelado", "direccion_errada"] as const;

export const LOST_LABELS = {
  voucher: "comprobante de pago",
  entrega: "foto de entrega",
  novedad: "foto de la novedad",
  devolucion: "foto de la devolución",
  recojo: "foto del recojo",
  audio: "nota de voz",
} as const;

const textOrNull = (s: string | undefined): string | null => (s && s !== "" ? s : null);

/** The outcome's place and time, or null when no fix came in time. */
async function ubicacionActual(): Promise<UbicacionWire | null> {
  const fix = await tomarFix();
  // a phone whose clock is off would have its fix refused as taken in the future or long ago
  return fix ? ubicacionWire(fix, serverOffsetMs()) : null;
}

/** The comment message when the motive needs a comment and neither text nor voice note was given. */
export function checkNovedadComment(motivo: string, hasComment: boolean): string | undefined {
  return (MOTIVOS_CON_COMENTARIO as readonly string[]).includes(motivo) && !hasComment
    ? COMMENT_REQUIRED_MESSAGE
    : undefined;
}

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

/** Runs an action and turns any exception into an error result. */
async function guarded(run: () => Promise<ActionResult>): Promise<ActionResult> {
  try {
    return await run();
  } catch (err) {
    return { status: "error", error: messageOf(err) };
  }
}

/** The direct mode: uploads one after the other; the first failure stops the action. */
async function uploadAll(
  files: [EvidenceFile | undefined, Prefijo, string][],
): Promise<(string | undefined)[]> {
  const urls: (string | undefined)[] = [];
  for (const [file, prefijo, id] of files)
    urls.push(file ? await uploadEvidence(file, prefijo, id) : undefined);
  return urls;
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

// ---- the two sinks of the modes with a real backend ----

const uploadComprobanteNow = (file: EvidenceFile, clientOpId: string): Promise<string> =>
  uploadEvidence(file, "rendicion", clientOpId);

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
  uploadComprobante: uploadComprobanteNow,
};

const synced = (): ActionResult => ({ status: "synced" });

/** The direct mode: the evidence is uploaded and the tables written at once. */
export const directWrites: WriteSink = {
  async deliverPedido(input, ubicacion) {
    const lines = input.prepago ? [] : input.pagos;
    const id = input.pedidoId;
    const vouchers = await uploadAll(lines.map((p) => [p.voucherFile, "voucher", id]));
    const [foto, audio] = await uploadAll([
      [input.fotoEntregaFile, "entrega", id],
      [input.audioNotaFile, "audio", id],
    ]);
    await marcarEntregado(
      id,
      lines.map((p, i) => ({
        metodo: p.metodo,
        monto: deCentimos(p.montoCentimos),
        receptor: p.receptor,
        metodoDetalle: p.metodoDetalle,
        ...(vouchers[i] !== undefined ? { voucherUrl: vouchers[i] } : {}),
      })),
      input.nota,
      foto,
      audio,
      await ubicacion,
    );
    return synced();
  },
  async reportNovedad(input, ubicacion) {
    const [foto, audio] = await uploadAll([
      [input.fotoFile, "novedad", input.pedidoId],
      [input.audioNotaFile, "audio", input.pedidoId],
    ]);
    await registrarNovedad(input.pedidoId, input.motivo, input.nota, foto, audio, await ubicacion);
    return synced();
  },
  async pickUpDevolucion(input, ubicacion) {
    const [foto, audio] = await uploadAll([
      [input.fotoFile, "devolucion", input.pedidoId],
      [input.audioNotaFile, "audio", input.pedidoId],
    ]);
    await marcarDevuelto(input.pedidoId, input.nota, foto, audio, await ubicacion);
    return synced();
  },
  async markVueltaHoy(input) {
    await marcarEnRuta(input.pedidoId);
    return synced();
  },
  async confirmRecojo(input, ubicacion) {
    const [foto] = await uploadAll([[input.fotoFile, "recojo", input.recojoId]]);
    await marcarRecojoRecogido(input.recojoId, foto, await ubicacion);
    return synced();
  },
  async editCobro(input) {
    await editarCobro(input.id, deCentimos(input.montoCentimos), input.metodo);
    return synced();
  },
  async removeCobro(input) {
    await eliminarCobro(input.id);
    return synced();
  },
  async revertPedido(pedidoId) {
    await revertirPedido(pedidoId);
    return synced();
  },
  ...directCashWrites,
  uploadComprobante: uploadComprobanteNow,
};

// ---- the actions the screens call: checks every mode shares, then the running mode's sink ----

const sink = (): Promise<WriteSink> => writeSinkSeam.get()();

export function deliverPedido(input: DeliverInput): Promise<ActionResult> {
  return guarded(async () => {
    const ubicacion = ubicacionActual();
    return (await sink()).deliverPedido(input, ubicacion);
  });
}

export function reportNovedad(input: NovedadInput): Promise<ActionResult> {
  return guarded(async () => {
    const hasComment = (input.nota ?? "").trim() !== "" || input.audioNotaFile !== undefined;
    const missing = checkNovedadComment(input.motivo, hasComment);
    if (missing) return { status: "error", error: missing };
    const ubicacion = ubicacionActual();
    return (await sink()).reportNovedad(input, ubicacion);
  });
}

export function pickUpDevolucion(input: DevolucionInput): Promise<ActionResult> {
  return guarded(async () => {
    const ubicacion = ubicacionActual();
    return (await sink()).pickUpDevolucion(input, ubicacion);
  });
}

export function markVueltaHoy(input: VueltaHoyInput): Promise<ActionResult> {
  return guarded(async () => (await sink()).markVueltaHoy(input));
}

export function confirmRecojo(input: RecojoInput): Promise<ActionResult> {
  return guarded(async () => {
    const ubicacion = ubicacionActual();
    return (await sink()).confirmRecojo(input, ubicacion);
  });
}

export function editCobro(input: EditCobroInput): Promise<ActionResult> {
  return guarded(async () => (await sink()).editCobro(input));
}

export function removeCobro(input: RemoveCobroInput): Promise<ActionResult> {
  return guarded(async () => (await sink()).removeCobro(input));
}

export function revertPedido(pedidoId: string): Promise<ActionResult> {
  return guarded(async () => (await sink()).revertPedido(pedidoId));
}

// The settlement, its receipt and the receiver correction go at once and
// throw: the screens branch on the failure's code.

export async function submitRendicion(
  efectivo: number,
  yape: number,
  comprobanteUrl: string | null,
  clientOpId: string,
  fecha?: string,
): Promise<Rendicion> {
  return (await sink()).submitRendicion(efectivo, yape, comprobanteUrl, clientOpId, fecha);
}

export async function uploadComprobante(file: EvidenceFile, clientOpId: string): Promise<string> {
  return (await sink()).uploadComprobante(file, clientOpId);
}

export async function corregirReceptor(
  cobroId: string,
  receptor: Receptor,
): Promise<{ aviso?: string | null }> {
  return (await sink()).corregirReceptor(cobroId, receptor);
}

/** The driver gives up a file the storage server refused: the action then goes without it. */
export async function discardRefusedEvidence(localId: string, ref: string): Promise<void> {
  await patchEntry(localId, (stored) =>
    stored.uploads.some((u) => u.ref === ref)
      ? { uploads: stored.uploads.filter((u) => u.ref !== ref) }
      : undefined,
  );
  void drainOutbox();
}

/**
 * The driver takes a refused file again: the new one takes its place in the
 * entry, in one transaction with its bytes, and the action goes out with it.
 * False when the new file cannot be kept (the refused one then stays).
 */
export async function retakeRefusedEvidence(
  localId: string,
  ref: string,
  file: EvidenceFile,
): Promise<boolean> {
  const entry = listOutbox().find((e) => e.local_id === localId);
  const old = entry?.uploads.find((u) => u.ref === ref);
  if (!entry || !old) return false;
  let fresh: PendingUpload;
  let staged: StagedBytes;
  try {
    // staged only: the drain uploads it in the entry's own order
    const kept = await stageEvidence({
      file,
      prefijo: old.prefijo,
      kind: old.kind,
      resourceId: entry.pedido_id,
      pagoIndex: old.pagoIndex,
      stageOnly: true,
    });
    if (kept.outcome !== "staged") return false;
    fresh = kept.upload;
    staged = kept.bytes;
  } catch {
    return false;
  }
  try {
    const after = await patchEntry(
      localId,
      (stored) =>
        stored.uploads.some((u) => u.ref === ref)
          ? { uploads: stored.uploads.map((u) => (u.ref === ref ? fresh : u)) }
          : undefined,
      [staged],
    );
    if (!after?.uploads.some((u) => u.ref === fresh.ref)) return false;
  } catch {
    return false;
  }
  void drainOutbox();
  return true;
}
