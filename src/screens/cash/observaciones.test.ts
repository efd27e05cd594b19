/*
 * Checks how payments under review are labelled and summed. The badge depends on the state and,
 * for resolved ones only, on how they were resolved; the summary treats every state other than
 * resuelta as open, even one the app does not know.
 */
import { describe, expect, it } from "vitest";
import type { Observacion } from "../../core/model";
import { badgeObservacion, lineaResumen, resumenObservaciones, segundaLinea } from "./observaciones";

const obs = (estado: string, montoPendiente: number, resueltaVia: string | null = null) => ({
  estado,
  montoPendiente,
  resueltaVia,
});

describe("badgeObservacion", () => {
  // A waiver changes the badge only once the state is resuelta, so en_observacion keeps its own.
  // The name "constructor" exists on every plain object, so a lookup without an own-key check
  // would find a function instead of falling back to the neutral badge.
  it.each<[string, string | null, string, string]>([
    ["por_verificar", null, "En revisión", "info"],
    ["en_observacion", null, "En observación", "amber"],
    ["resuelta", null, "Resuelta", "teal"],
    ["resuelta", "pago_completado", "Resuelta", "teal"],
    ["resuelta", "condonada", "Condonada", "teal"],
    ["escalada", null, "escalada", "neutral"],
    ["en_observacion", "condonada", "En observación", "amber"],
    ["constructor", null, "constructor", "neutral"],
  ])("%s (via %s) shows %j in %s", (estado, via, label, tono) => {
    expect(badgeObservacion({ estado, resueltaVia: via })).toEqual({ label, tono });
  });

  it("shows no badge for an empty state", () => {
    expect(badgeObservacion({ estado: "", resueltaVia: null })).toBeNull();
  });
});

describe("resumenObservaciones", () => {
  // In the last case the unknown state counts as open too: 10 + 20 + 100 céntimos give 1.30.
  it.each<[string, ReturnType<typeof obs>[], number, number]>([
    ["nothing", [], 0, 0],
    ["only resolved, waived included", [obs("resuelta", 10), obs("resuelta", 5, "condonada")], 0, 0],
    ["one open", [obs("por_verificar", 12.5), obs("resuelta", 3)], 1, 12.5],
    [
      "both open states and an unknown one",
      [obs("por_verificar", 0.1), obs("en_observacion", 0.2), obs("escalada", 1)],
      3,
      1.3,
    ],
  ])("%s: %d open, %d pending", (_caso, lista, abiertas, pendiente) => {
    expect(resumenObservaciones(lista)).toEqual({ abiertas, pendiente });
  });

  it.each([
    [1, "1 pedido · lo resuelve el courier"],
    [2, "2 pedidos · lo resuelve el courier"],
  ])("summarises %d open as %j", (n, t) => {
    expect(lineaResumen(n)).toBe(t);
  });

  // The separator is left out along with the district, so no dot trails the name.
  it("shows the recipient alone when the district is empty", () => {
    const o: Pick<Observacion, "destinatario" | "distrito"> = { destinatario: "Ana", distrito: "" };
    expect(segundaLinea(o)).toBe("Ana");
    expect(segundaLinea({ ...o, distrito: "Surco" })).toBe("Ana · Surco");
  });
});
