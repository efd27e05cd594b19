/*
 * Checks how an action's result becomes messages for the driver, and how an undo reverts, reloads
 * and reports. `ctx` stands in for the screen: alerts and toasts land in one `seen` list, so a
 * case checks their wording and their order together. `handleResult` is called directly with a
 * result, while `undoPedido` gets the same context plus a revert and a load of its own. Failures
 * must end in an alert and leave the route unloaded.
 */
import { describe, expect, it } from "vitest";
import type { ActionResult } from "../sync/fieldActions";
import { handleResult, revertErrorText, TEXTO_CAJA_RENDIDA, type ToastData, undoPedido } from "./outcomes";

/**
 * Gives neither a connectivity check nor an outbox follower, so a queued result here is expected
 * to read as waiting for reconnection.
 */
function ctx() {
  const seen: string[] = [];
  const toasts: ToastData[] = [];
  return {
    seen,
    toasts,
    alert: (m: string) => seen.push(`alert: ${m}`),
    showToast: (t: ToastData) => {
      toasts.push(t);
      // The " +deshacer" suffix marks a toast that carries an undo, which lets plain string
      // comparison cover the button too.
      seen.push(`toast: ${t.msg}${t.onUndo ? " +deshacer" : ""}`);
    },
  };
}

/**
 * Does nothing, as the cases check only whether an undo is offered and never press it.
 */
const undo = () => {};

describe("result handling", () => {
  // When evidence was lost the alert comes before the toast, and a failed save mentions only its
  // error. A server code such as "409 ya_entregado" is reworded, while a plain text such as "x"
  // passes through as it is.
  it.each<[string, ActionResult, string[]]>([
    ["synced", { status: "synced" }, ["toast: Entrega registrada +deshacer"]],
    ["queued, never with undo", { status: "queued" }, ["toast: Guardado — se enviará al reconectar 🔄"]],
    [
      "error",
      { status: "error", error: "409 ya_entregado" },
      ["alert: No se pudo guardar: Error del servidor (ya_entregado)"],
    ],
    ["error without text", { status: "error" }, ["alert: No se pudo guardar: error inesperado"]],
    [
      "error with lost evidence shows only the error",
      { status: "error", error: "x", evidenciaPerdida: ["foto de entrega"] },
      ["alert: No se pudo guardar: x"],
    ],
    [
      "synced with lost evidence",
      { status: "synced", evidenciaPerdida: ["comprobante de pago", "nota de voz"] },
      [
        "alert: Se guardó, pero no se pudo adjuntar: comprobante de pago, nota de voz.\n\nVuelve a intentar tomar la foto/nota desde este pedido si hace falta como evidencia.",
        "toast: Entrega registrada +deshacer",
      ],
    ],
    [
      "queued with lost evidence",
      { status: "queued", evidenciaPerdida: ["comprobante de pago"] },
      [
        "alert: Se guardó, pero no se pudo adjuntar: comprobante de pago.\n\nVuelve a intentar tomar la foto/nota desde este pedido si hace falta como evidencia.",
        "toast: Guardado — se enviará al reconectar 🔄",
      ],
    ],
    [
      "synced with an empty lost list",
      { status: "synced", evidenciaPerdida: [] },
      ["toast: Entrega registrada +deshacer"],
    ],
  ])("%s", (_n, result, expected) => {
    const c = ctx();
    // Every row passes an undo, so the queued rows without the suffix show that `handleResult`
    // itself withholds it.
    handleResult(result, "Entrega registrada", undo, c);
    expect(c.seen).toEqual(expected);
  });

  it("offers no undo when none is given", () => {
    const c = ctx();
    handleResult({ status: "synced" }, "Listo, sigue en tu ruta de hoy", undefined, c);
    expect(c.seen).toEqual(["toast: Listo, sigue en tu ruta de hoy"]);
  });
});

describe("undo", () => {
  // The settled-cash refusal is recognised under two codes, in any of the letter cases listed and
  // with or without a status number before it. Other texts are quoted after the prefix, and a
  // missing one falls back to "error inesperado".
  it.each([
    ["409 cobro_rendido_inmutable", TEXTO_CAJA_RENDIDA],
    ["409 COBRO_RENDIDO_INMUTABLE", TEXTO_CAJA_RENDIDA],
    ["Reabrir_Bloqueado_Cobro_Rendido", TEXTO_CAJA_RENDIDA],
    ["500 boom", "No se pudo deshacer: 500 boom"],
    [undefined, "No se pudo deshacer: error inesperado"],
  ])("a refused revert %j alerts %j", (error, text) => {
    expect(revertErrorText(error)).toBe(text);
  });

  it("a refused revert alerts and does not reload", async () => {
    const c = ctx();
    let loads = 0;
    // The revert answers with an error instead of throwing, so no `failed` listener is needed
    // here.
    await undoPedido("p1", {
      ...c,
      revertPedido: async () => ({ status: "error", error: "409 cobro_rendido_inmutable" }),
      fullLoad: async () => {
        loads++;
      },
    });
    expect([loads, c.seen]).toEqual([0, [`alert: ${TEXTO_CAJA_RENDIDA}`]]);
  });

  it("a revert that throws alerts its message, is heard, and does not reload", async () => {
    const c = ctx();
    const heard: unknown[] = [];
    let loads = 0;
    const err = new Error("red caída");
    await undoPedido("p1", {
      ...c,
      revertPedido: async () => {
        throw err;
      },
      fullLoad: async () => {
        loads++;
      },
      // `failed` receives the thrown error itself, while the driver gets only its message in the
      // alert.
      failed: (e) => heard.push(e),
    });
    expect([loads, heard, c.seen]).toEqual([0, [err], ["alert: No se pudo deshacer: red caída"]]);
  });

  // A queued revert reloads just as a synced one does; only the toast differs.
  it.each<[ActionResult, string]>([
    [{ status: "synced" }, "toast: Listo, lo puedes marcar de nuevo"],
    [{ status: "queued" }, "toast: Guardado — se enviará al reconectar 🔄"],
  ])("a revert that went through reloads, then reports %j", async (result, toast) => {
    const c = ctx();
    const order: string[] = [];
    await undoPedido("p9", {
      ...c,
      revertPedido: async (id) => {
        order.push(`revert ${id}`);
        return result;
      },
      fullLoad: async () => {
        order.push("load");
      },
    });
    // The load must come after the revert has answered, or the route would be read as it stood
    // before the undo.
    expect(order).toEqual(["revert p9", "load"]);
    expect(c.seen).toEqual([toast]);
  });
});
