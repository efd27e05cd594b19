/*
 * Checks where the public address of an uploaded file lands in its entry's payload. The entry type
 * and the file's kind together choose the field, and a voucher also needs the index of its payment
 * line. Where no field fits, the payload comes out with the same content. The literal "U" stands
 * for the address throughout, so an expected payload shows at once where it was placed.
 */
import { describe, expect, it } from "vitest";
import { applyEvidenceUrl } from "./evidenceUrls";
import type { Payload, PendingUpload } from "./outbox";

/**
 * The index key is left out when not given, so "voucher without a line" tests an absent property
 * and not one set to undefined.
 */
const up = (kind: PendingUpload["kind"], pagoIndex?: number) => ({
  kind,
  ...(pagoIndex !== undefined ? { pagoIndex } : {}),
});
const linea = (metodo: string, monto_centimos: number) => ({
  metodo,
  monto_centimos,
  receptor: "motorizado",
  metodo_detalle: null,
});
const entrega = (over: Payload = {}): Payload => ({
  v: 1,
  nota: null,
  pagos: [linea("yape", 1000), linea("plin", 550)],
  ...over,
});
const estado = (over: Payload = {}): Payload => ({ v: 1, estado: "devuelto", nota: null, ...over });

describe("applyEvidenceUrl", () => {
  // Columns are the title, entry type, upload, payload before and payload after. Where the last
  // two are equal, the address has no place: index 3 is past a two-line delivery, and a pickup
  // takes a photo but no voice note.
  it.each<[string, string, ReturnType<typeof up>, Payload, Payload]>([
    ["photo of a delivery", "deliver", up("foto"), entrega(), entrega({ foto_entrega_url: "U" })],
    ["voice note of a delivery", "deliver", up("audio"), entrega(), entrega({ audio_nota_url: "U" })],
    [
      "voucher of the second line",
      "deliver",
      up("voucher", 1),
      entrega(),
      entrega({ pagos: [linea("yape", 1000), { ...linea("plin", 550), voucher_url: "U" }] }),
    ],
    ["voucher past the last line", "deliver", up("voucher", 3), entrega(), entrega()],
    ["voucher without a line", "deliver", up("voucher"), entrega(), entrega()],
    ["photo of a status change", "status", up("foto"), estado(), estado({ foto_url: "U" })],
    ["voice note of a status change", "status", up("audio"), estado(), estado({ audio_nota_url: "U" })],
    ["photo of a pickup", "recojo", up("foto"), { v: 1 }, { v: 1, foto_url: "U" }],
    ["voice note of a pickup", "recojo", up("audio"), { v: 1 }, { v: 1 }],
    [
      "photo of a collection edit",
      "cobro_edit",
      up("foto"),
      { v: 1, monto_centimos: 100, metodo: "yape" },
      { v: 1, monto_centimos: 100, metodo: "yape" },
    ],
    ["photo of a revert", "revert", up("foto"), { v: 1 }, { v: 1 }],
    [
      "voucher into the lines of an older payments entry",
      "payments",
      up("voucher", 0),
      { lineas: [{ a: 1 }] },
      { lineas: [{ a: 1, voucher_url: "U" }] },
    ],
    [
      "voucher into its pagos before its lineas",
      "payments",
      up("voucher", 0),
      { pagos: [{}], lineas: [{}] },
      { pagos: [{ voucher_url: "U" }], lineas: [{}] },
    ],
  ])("places the %s", (_, type, upload, payload, expected) => {
    expect(applyEvidenceUrl({ entry: { type, payload }, upload, url: "U" })).toEqual(expected);
  });

  it("reads a delivery stored before versions as the current record, with the address in place", () => {
    const stored = { pagos: [{ metodo: "yape", monto: 10.5, receptor: "motorizado" }] };
    expect(
      applyEvidenceUrl({ entry: { type: "deliver", payload: stored }, upload: up("voucher", 0), url: "U" }),
    ).toEqual({
      v: 1,
      nota: null,
      pagos: [
        {
          metodo: "yape",
          monto_centimos: 1050,
          receptor: "motorizado",
          metodo_detalle: null,
          voucher_url: "U",
        },
      ],
    });
  });

  it.each([
    ["a delivery whose line has no method", "deliver", { v: 1, nota: null, pagos: [{ monto_centimos: 1 }] }],
    ["a status change without its status", "status", { v: 1 }],
    ["an entry of a type with no request", "propina", { x: 1 }],
  ])("hands back the payload of %s untouched, for the send to refuse", (_, type, payload) => {
    // The identity check alone would pass if the object had been edited in place, so a deep copy
    // taken beforehand proves that its content is unchanged too.
    const before = structuredClone(payload);
    const out = applyEvidenceUrl({ entry: { type, payload }, upload: up("foto"), url: "U" });
    expect(out).toBe(payload);
    expect(payload).toEqual(before);
  });

  it("never changes the payload it was given", () => {
    // A voucher is the telling case, as its address goes into a line nested inside `pagos`: a
    // shallow copy of the payload would still share that line with the caller.
    const payload = entrega();
    const before = structuredClone(payload);
    applyEvidenceUrl({ entry: { type: "deliver", payload }, upload: up("voucher", 0), url: "U" });
    expect(payload).toEqual(before);
  });
});
