// The field actions: the only way the screens change data. Each takes the
// screen's input record and yields an ActionResult, never an exception, and
// hands the change to the running mode's write sink: the api mode's
// (`apiSink.ts`: an outbox entry, then a drain), the direct mode's
// (`directSink.ts`: uploads and writes at once) or the demo's.
import { serverOffsetMs } from "../backend/serverTime";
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
import { type UbicacionWire, ubicacionWire } from "../core/ubicacion";
import { tomarFix } from "./posicion";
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
export { discardRefusedEvidence, retakeRefusedEvidence } from "./refusedEvidence";

export const COMMENT_REQUIRED_MESSAGE = "Escribe un comentario o manda una nota de voz.";
export const MOTIVOS_CON_COMENTARIO = ["no_contesta", "rechazado", "cancelado", "direccion_errada"] as const;

/** The comment message when the motive needs a comment and neither text nor voice note was given. */
export function checkNovedadComment(motivo: string, hasComment: boolean): string | undefined {
  return (MOTIVOS_CON_COMENTARIO as readonly string[]).includes(motivo) && !hasComment
    ? COMMENT_REQUIRED_MESSAGE
    : undefined;
}

/** The outcome's place and time, or null when no fix came in time. */
async function ubicacionActual(): Promise<UbicacionWire | null> {
  const fix = await tomarFix();
  // a phone whose clock is off would have its fix refused as taken in the future or long ago
  return fix ? ubicacionWire(fix, serverOffsetMs()) : null;
}

const sink = (): Promise<WriteSink> => writeSinkSeam.get()();
const NO_FIX: UbicacionPendiente = Promise.resolve(null);

interface ActionShape {
  /** An outcome at a place: its fix is asked for as the action begins, while the rest goes on. */
  withFix?: boolean;
  /** A check every mode makes first: the message that stops the action, or nothing. */
  refusal?: () => string | undefined;
}

/**
 * The shape every action shares: the check, the fix of an outcome at a place,
 * then the running mode's sink; any exception becomes an error result.
 */
async function act(
  run: (s: WriteSink, ubicacion: UbicacionPendiente) => Promise<ActionResult>,
  { withFix = false, refusal }: ActionShape = {},
): Promise<ActionResult> {
  try {
    const refused = refusal?.();
    if (refused) return { status: "error", error: refused };
    const ubicacion = withFix ? ubicacionActual() : NO_FIX;
    return await run(await sink(), ubicacion);
  } catch (err) {
    return { status: "error", error: messageOf(err) };
  }
}

export function deliverPedido(input: DeliverInput): Promise<ActionResult> {
  return act((s, u) => s.deliverPedido(input, u), { withFix: true });
}

export function reportNovedad(input: NovedadInput): Promise<ActionResult> {
  const refusal = () => {
    const hasComment = (input.nota ?? "").trim() !== "" || input.audioNotaFile !== undefined;
    return checkNovedadComment(input.motivo, hasComment);
  };
  return act((s, u) => s.reportNovedad(input, u), { withFix: true, refusal });
}

export function pickUpDevolucion(input: DevolucionInput): Promise<ActionResult> {
  return act((s, u) => s.pickUpDevolucion(input, u), { withFix: true });
}

export function markVueltaHoy(input: VueltaHoyInput): Promise<ActionResult> {
  return act((s) => s.markVueltaHoy(input));
}

export function confirmRecojo(input: RecojoInput): Promise<ActionResult> {
  return act((s, u) => s.confirmRecojo(input, u), { withFix: true });
}

export function editCobro(input: EditCobroInput): Promise<ActionResult> {
  return act((s) => s.editCobro(input));
}

export function removeCobro(input: RemoveCobroInput): Promise<ActionResult> {
  return act((s) => s.removeCobro(input));
}

export function revertPedido(pedidoId: string): Promise<ActionResult> {
  return act((s) => s.revertPedido(pedidoId));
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
