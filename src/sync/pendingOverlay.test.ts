/*
 * Checks that queued outbox entries are replayed over the route and over the warehouse pickups
 * without touching anything else. Each table row builds entries with a small helper, runs the
 * overlay on a fresh list and reads the first record. The second record is named by no entry, so
 * it must come back as the very same object. The last case of each group covers identity: when
 * there is nothing to change, the list or record passed in is returned, not a copy.
 */
import { describe, expect, it } from "vitest";
import type { Pedido, Recojo } from "../core/model";
import { seedPedidos } from "../demo/seed";
import { entry } from "../testing/syncKit";
import type { OutboxEntry } from "./outbox";
import { overlayPending, overlayPendingRecojos } from "./pendingOverlay";

/**
 * The clone keeps the shared seed intact between rows. Forcing every order to pendiente gives one
 * known start, and repeated calls yield the same ids, so entries built from one call match the
 * route built by another.
 */
const route = (): Pedido[] =>
  structuredClone(seedPedidos)
    .slice(0, 2)
    .map((p) => ({ ...p, estado: "pendiente" }));
/**
 * Aims each entry at the first order. The overlay goes by position in the array and not by the
 * created stamp; over is spread last, so a row can replace the status or the payload.
 */
const q = (id: string, type: string, created: number, over: Partial<OutboxEntry> = {}) =>
  entry({ local_id: id, type, pedido_id: route()[0]?.id ?? "", created_at: created, payload: {}, ...over });

describe("overlayPending", () => {
  // The rows that stay pendiente do so for different reasons: a failed entry is no longer queued,
  // and a cobro_edit is not an overlaid type. In the clock row the stamps are 9 and then 2;
  // sorting by stamp would apply the deliver last and show entregado.
  it.each([
    ["a queued deliver", [q("1", "deliver", 1)], "entregado"],
    ["a deliver then a revert", [q("1", "deliver", 1), q("2", "revert", 2)], "pendiente"],
    [
      "a deliver then a revert stamped earlier by a clock set back",
      [q("1", "deliver", 9), q("2", "revert", 2)],
      "pendiente",
    ],
    [
      "an incident direccion_errada",
      [q("1", "status", 1, { payload: { estado: "direccion_errada" } })],
      "por_resolver",
    ],
    ["a back-today", [q("1", "status", 1, { payload: { estado: "en_ruta" } })], "siguiente"],
    ["a return", [q("1", "status", 1, { status: "syncing", payload: { estado: "devuelto" } })], "devuelto"],
    ["a failed deliver", [q("1", "deliver", 1, { status: "failed" })], "pendiente"],
    ["a cobro edit", [q("1", "cobro_edit", 1)], "pendiente"],
    ["a status without a text estado", [q("1", "status", 1, { payload: { estado: 3 } })], "pendiente"],
    [
      "a status of an estado the firm does not know",
      [q("1", "status", 1, { payload: { estado: "perdido" } })],
      "pendiente",
    ],
    [
      "an incident stored with its version",
      [q("1", "status", 1, { payload: { v: 1, estado: "no_contesta", motivo: "no_contesta" } })],
      "por_resolver",
    ],
  ])("with %s shows the order as %s", (_, entries, estado) => {
    const pedidos = route();
    const out = overlayPending(pedidos, entries);
    expect(out[0]?.estado).toBe(estado);
    // toBe compares identity, so an equal copy of the untouched order would fail here.
    expect(out[1]).toBe(pedidos[1]);
  });

  it.each([
    [
      "a queued incident",
      [q("1", "status", 1, { payload: { estado: "no_contesta", motivo: "no_contesta" } })],
      "no_contesta",
    ],
    [
      "an incident then its revert",
      [q("1", "status", 1, { payload: { estado: "cancelado", motivo: "cancelado" } }), q("2", "revert", 2)],
      undefined,
    ],
    ["a back-today", [q("1", "status", 1, { payload: { estado: "en_ruta" } })], undefined],
  ])("with %s the order's motive is %s", (_, entries, motivo) => {
    // Starting from a motive already set makes an expected undefined meaningful: the revert or the
    // back-today has to clear rechazado, not merely add nothing.
    const pedidos = route().map((p) => ({ ...p, motivo: "rechazado" }));
    expect(overlayPending(pedidos, entries)[0]?.motivo).toBe(motivo);
  });

  it("returns the same records when the overlaid status equals their own, and the list itself without entries", () => {
    const pedidos = route();
    expect(overlayPending(pedidos, [])).toBe(pedidos);
    // A revert gives pendiente with no motive, which is what the order already has, so the overlay
    // hands back the original record although an entry names it.
    const out = overlayPending(pedidos, [q("1", "revert", 1)]);
    expect(out[0]).toBe(pedidos[0]);
  });
});

describe("overlayPendingRecojos", () => {
  const recojos = (): Recojo[] => [
    { id: "r1", direccion: "Almacén Surquillo", estado: "pendiente", fecha: "2026-12-23", items: [] },
    { id: "r2", direccion: "Almacén Ate", estado: "pendiente", fecha: "2026-12-23", items: [] },
  ];
  const conf = (status: OutboxEntry["status"], over: Partial<OutboxEntry> = {}) =>
    entry({ local_id: "c", type: "recojo", pedido_id: "r1", payload: {}, status, ...over });

  // Pickups and orders share the pedido_id field, so r1 on a deliver entry matches the pickup's
  // id; only the check on the type keeps it from closing the pickup.
  it.each([
    ["a queued confirmation", [conf("pending")], "recogido"],
    ["a confirmation being sent", [conf("syncing")], "recogido"],
    ["a confirmation that failed for good", [conf("failed")], "pendiente"],
    ["an order's entry under the same id", [conf("pending", { type: "deliver" })], "pendiente"],
  ])("with %s shows the pickup as %s and leaves the others alone", (_, entries, estado) => {
    const list = recojos();
    const out = overlayPendingRecojos(list, entries);
    expect(out[0]?.estado).toBe(estado);
    expect(out[1]).toBe(list[1]);
  });

  it("returns the list itself when no confirmation is queued", () => {
    const list = recojos();
    expect(overlayPendingRecojos(list, [conf("failed")])).toBe(list);
  });
});
