// What the root does with the outcome of a stop: turn an ActionResult into an
// alert or a toast, and undo a confirmed outcome by reverting the order.
import { messageOf } from "../core/errors";
import { textoDeFallo } from "../core/failures";
import type { ActionResult } from "../sync/fieldActions";

export interface ToastData {
  msg: string;
  onUndo?: () => void;
}

export const TEXTO_ENCOLADO = "Guardado — se enviará al reconectar 🔄";
/** Online, a save that waits behind a drain already on its way. */
export const TEXTO_ENVIANDO = "Guardado — enviando…";
export const TEXTO_REVERTIDO = "Listo, lo puedes marcar de nuevo";
export const TEXTO_CAJA_RENDIDA =
  "No puedes reabrir este pedido: su caja ya fue rendida. Pide al courier que rechace la rendición primero.";

export const TEXTOS_EXITO = {
  entrega: "Entrega registrada",
  novedad: "Novedad registrada",
  vueltaHoy: "Listo, sigue en tu ruta de hoy",
  devolucion: "Devolución recogida",
} as const;

export interface ResultContext {
  alert(message: string): void;
  showToast(toast: ToastData): void;
  /** Whether the phone has coverage now: a queued save then is on its way, not waiting for it. */
  online?(): boolean;
  /**
   * Follows a queued entry until it is sent ("synced") or fails for good
   * ("error"), then calls `done` with that result; never when a later save
   * has spoken meanwhile.
   */
  follow?(entrada: string, done: (result: ActionResult) => void): void;
}

export function lostEvidenceText(lista: readonly string[]): string {
  return `Se guardó, pero no se pudo adjuntar: ${lista.join(", ")}.\n\nVuelve a intentar tomar la foto/nota desde este pedido si hace falta como evidencia.`;
}

/** Alerts or toasts for one result; an undo is offered only for what the backend confirmed. */
export function handleResult(
  result: ActionResult,
  successText: string,
  undo: (() => void) | undefined,
  ctx: ResultContext,
): void {
  if (result.status === "error") {
    ctx.alert(`No se pudo guardar: ${textoDeFallo(result.error, "error inesperado")}`);
    return;
  }
  if (result.evidenciaPerdida && result.evidenciaPerdida.length > 0) {
    ctx.alert(lostEvidenceText(result.evidenciaPerdida));
  }
  if (result.status === "queued") {
    const online = ctx.online?.() === true;
    ctx.showToast({ msg: online ? TEXTO_ENVIANDO : TEXTO_ENCOLADO });
    // Online it is only waiting its turn: say what the backend answered once it has.
    if (online && result.entrada !== undefined && ctx.follow)
      ctx.follow(result.entrada, (sent) => handleResult(sent, successText, undo, ctx));
    return;
  }
  ctx.showToast(undo ? { msg: successText, onUndo: undo } : { msg: successText });
}

const CAJA_RENDIDA = /reabrir_bloqueado_cobro_rendido|cobro_rendido_inmutable/i;

/** The alert for a revert the backend refused. */
export function revertErrorText(error: string | undefined): string {
  const t = error ?? "";
  return CAJA_RENDIDA.test(t)
    ? TEXTO_CAJA_RENDIDA
    : `No se pudo deshacer: ${textoDeFallo(t, "error inesperado")}`;
}

export interface UndoContext extends ResultContext {
  revertPedido(pedidoId: string): Promise<ActionResult>;
  fullLoad(): Promise<void>;
  /** Hears a revert that threw instead of answering a result (for the log). */
  failed?(err: unknown): void;
}

/** Reverts one order: refused → the undo alerts, nothing reloaded; otherwise reload and report. */
export async function undoPedido(pedidoId: string, ctx: UndoContext): Promise<void> {
  let result: ActionResult;
  try {
    result = await ctx.revertPedido(pedidoId);
  } catch (err) {
    // field actions never raise; a broken one must not take the root down, nor pass unseen
    ctx.failed?.(err);
    ctx.alert(revertErrorText(messageOf(err, "error inesperado")));
    return;
  }
  if (result.status === "error") {
    ctx.alert(revertErrorText(result.error));
    return;
  }
  // The driver hears the outcome as soon as it is known; the route follows behind.
  handleResult(result, TEXTO_REVERTIDO, undefined, ctx);
  await ctx.fullLoad();
}
