/*
 * Pins the exact Spanish wording and figures of the account functions, called directly with plain
 * values and fixtures, with nothing rendered. Tables cover the version label, the start time and
 * the two confirmation questions, where null means that nothing is asked. Hand-built routes and
 * outbox entries cover the delivery count and the cash total. Texts are compared whole, so a
 * change of wording, plural or punctuation in the code has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  desdeTexto,
  efectivoEnCola,
  entregasHoy,
  preguntaCerrarSesion,
  preguntaTerminarJornada,
  versionLabel,
} from "./account";
import { entry, pedido } from "./shellTestKit";

describe("version label", () => {
  it.each([
    [false, null, "web · desarrollo"],
    [true, { bundle: "builtin", native: "1.4.0" }, "Versión 1.4.0"],
    [true, { bundle: null, native: "1.4.0" }, "Versión 1.4.0"],
    [true, { bundle: "2.3.1", native: "1.4.0" }, "Versión 1.4.0 · OTA 2.3.1"],
    [true, null, ""],
  ])("native %s, report %j → %j", (native, report, label) => {
    // A bundle of null or "builtin" adds no OTA suffix. A web run answers before the report is
    // looked at, and a native run without a report gives an empty label.
    expect(versionLabel(native, report)).toBe(label);
  });
});

describe("account texts", () => {
  it("counts delivered over the deliveries of the route, returns left out", () => {
    const route = [
      pedido({ estado: "entregado" }),
      pedido({ estado: "pendiente" }),
      pedido({ estado: "siguiente" }),
      pedido({ tipo: "devolucion", estado: "devuelto" }),
    ];
    // The devolucion is dropped before anything is counted, so four stops give a total of 3, with
    // one entregado among them.
    expect(entregasHoy(route)).toBe("1 de 3");
    expect(entregasHoy([])).toBe("0 de 0");
  });

  // Lima is five hours behind UTC, so 13:05 UTC reads 8:05 a.m. The 17:00 row lands on noon, which
  // has to read 12:00 p.m.
  it.each([
    [Date.UTC(2026, 11, 23, 13, 5), "desde 8:05 a.m."],
    [Date.UTC(2026, 11, 23, 19, 30), "desde 2:30 p.m."],
    [Date.UTC(2026, 11, 23, 17, 0), "desde 12:00 p.m."],
    [null, null],
  ])("the day started at %j reads %j in Lima", (ms, text) => {
    expect(desdeTexto(ms)).toBe(text);
  });
});

describe("asking before a sign-out", () => {
  // An amount of 0.004 comes to no céntimos, so it counts as no debt and asks nothing. One action
  // takes "Se enviará" and several take "Se enviarán"; being offline is enough to ask even with
  // nothing pending.
  it.each<[number, number, boolean, string | null]>([
    [0, 0, false, null],
    [
      3,
      155,
      false,
      "¿Cerrar sesión? Tienes 3 acciones sin enviar y S/ 155.00 por rendir. Se enviarán cuando vuelvas a entrar con conexión.",
    ],
    [
      1,
      0,
      false,
      "¿Cerrar sesión? Tienes 1 acción sin enviar. Se enviará cuando vuelvas a entrar con conexión.",
    ],
    [0, 85.5, false, "¿Cerrar sesión? Tienes S/ 85.50 por rendir."],
    [0, 0.004, false, null],
    [
      2,
      0,
      true,
      "¿Cerrar sesión? Tienes 2 acciones sin enviar. Se enviarán cuando vuelvas a entrar con conexión. Sin conexión no podrás volver a entrar hasta tener señal.",
    ],
    [0, 0, true, "¿Cerrar sesión? Sin conexión no podrás volver a entrar hasta tener señal."],
  ])("%i unsent, S/ %d owed, offline %s → %j", (pendientes, porRendir, sinConexion, texto) => {
    expect(preguntaCerrarSesion(pendientes, porRendir, sinConexion)).toBe(texto);
  });
});

describe("cash still in the outbox", () => {
  it("adds the cash lines of deliveries still to be sent only (a failed one never goes)", () => {
    const pagos = (...l: [string, number][]) => ({
      pagos: l.map(([metodo, monto]) => ({ metodo, monto, receptor: "motorizado" })),
    });
    // Entries a, c, g and h count: 85 + 0.20 + 10.01 + 0.05 = 95.26. The failed, synced and status
    // entries are left out, as are the yape and plin lines, and the pagos that is not a list adds
    // nothing instead of throwing. Amounts arrive either as monto in soles or as monto_centimos,
    // and both must be read.
    expect(
      efectivoEnCola([
        entry({ local_id: "a", payload: pagos(["efectivo", 85], ["yape", 20]) }),
        entry({ local_id: "b", payload: pagos(["efectivo", 0.1]), status: "failed" }),
        entry({ local_id: "c", payload: pagos(["efectivo", 0.2]), status: "syncing" }),
        entry({ local_id: "d", payload: pagos(["efectivo", 50]), status: "synced" }),
        entry({ local_id: "e", type: "status", payload: pagos(["efectivo", 9]) }),
        entry({ local_id: "f", payload: { pagos: "roto" } }),
        entry({
          local_id: "g",
          payload: { pagos: [{ metodo: "efectivo", monto_centimos: 1001, receptor: "motorizado" }] },
        }),
        entry({
          local_id: "h",
          payload: {
            v: 1,
            nota: null,
            pagos: [
              { metodo: "efectivo", monto_centimos: 5, receptor: "motorizado", metodo_detalle: null },
              { metodo: "plin", monto_centimos: 700, receptor: "motorizado", metodo_detalle: null },
            ],
          },
        }),
      ]),
    ).toBe(95.26);
  });
});

describe("asking before ending the day", () => {
  // Open stops or cash alone is enough to ask; with both, the two parts are joined by "y" in one
  // sentence.
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [0, 0.004, null],
    [
      30,
      0,
      "¿Terminar la jornada? Tienes 30 paradas abiertas. Tu ruta se ocultará hasta que inicies otra jornada.",
    ],
    [
      30,
      350,
      "¿Terminar la jornada? Tienes 30 paradas abiertas y S/ 350.00 por rendir. Tu ruta se ocultará hasta que inicies otra jornada.",
    ],
    [
      0,
      85,
      "¿Terminar la jornada? Tienes S/ 85.00 por rendir. Tu ruta se ocultará hasta que inicies otra jornada.",
    ],
  ])("%i open stops and S/ %d to hand in", (abiertas, porRendir, texto) => {
    expect(preguntaTerminarJornada(abiertas, porRendir)).toBe(texto);
  });
});
