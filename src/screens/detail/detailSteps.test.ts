/*
 * Checks the stop detail's step logic as pure functions: a state and an event go in, and the state
 * that comes out is compared. One table covers moves that change the state, the next covers events
 * that must be ignored, and a third checks the back step by itself. The last test chains events
 * through the same function, feeding each result into the next call.
 */
import { describe, expect, it } from "vitest";
import {
  type EventoPaso,
  PASOS_INICIALES,
  type PasoDetalle,
  type Pasos,
  pasoAnterior,
  pasoSiguiente,
} from "./detailSteps";

/**
 * The motive defaults to "", as in PASOS_INICIALES, so en("detalle") equals the starting state.
 */
const en = (paso: PasoDetalle, motivo = ""): Pasos => ({ paso, motivo });

describe("the stop detail's steps", () => {
  it.each<[string, Pasos, EventoPaso, Pasos]>([
    ["not delivered, or not picked up, asks what happened", en("detalle"), { tipo: "noPude" }, en("elegir")],
    ["a return to pick up opens its form", en("detalle"), { tipo: "recoger" }, en("recojo")],
    ["leaving it pending asks the motive", en("elegir"), { tipo: "dejarPendiente" }, en("motivo")],
    [
      "a motive opens the incident form with it",
      en("motivo"),
      { tipo: "elegirMotivo", motivo: "no_contesta" },
      en("form", "no_contesta"),
    ],
    [
      "another motive replaces the one chosen before",
      en("motivo", "no_contesta"),
      { tipo: "elegirMotivo", motivo: "rechazado" },
      en("form", "rechazado"),
    ],
    [
      "back from the form keeps the motive",
      en("form", "rechazado"),
      { tipo: "volver" },
      en("motivo", "rechazado"),
    ],
    ["back from the motive", en("motivo", "rechazado"), { tipo: "volver" }, en("elegir", "rechazado")],
    ["back from what happened", en("elegir"), { tipo: "volver" }, en("detalle")],
    ["back from the return's form", en("recojo"), { tipo: "volver" }, en("detalle")],
    [
      "a draft brings back its step and motive",
      en("detalle"),
      { tipo: "restaurar", paso: "form", motivo: "direccion_errada" },
      en("form", "direccion_errada"),
    ],
  ])("%s", (_, antes, evento, despues) => {
    // Compared by value, since a move builds a new object.
    expect(pasoSiguiente(antes, evento)).toEqual(despues);
  });

  it.each<[string, Pasos, EventoPaso]>([
    ["back from the stop itself: the screen leaves instead", en("detalle", "cancelado"), { tipo: "volver" }],
    ["a motive before its step", en("detalle"), { tipo: "elegirMotivo", motivo: "cancelado" }],
    ["leaving it pending from the incident form", en("form", "cancelado"), { tipo: "dejarPendiente" }],
    ["a pickup from what happened", en("elegir"), { tipo: "recoger" }],
    ["a pickup from the incident form", en("form", "cancelado"), { tipo: "recoger" }],
    ["not delivered from the return's form", en("recojo"), { tipo: "noPude" }],
  ])("changes nothing on %s", (_, antes, evento) => {
    // toBe asks for the very same object: an ignored event must return the state it was given, and
    // an equal copy would fail.
    expect(pasoSiguiente(antes, evento)).toBe(antes);
  });

  it.each([
    ["detalle", null],
    ["elegir", "detalle"],
    ["motivo", "elegir"],
    ["form", "motivo"],
    ["recojo", "detalle"],
  ] as const)("back from %s goes to %s", (paso, antes) => {
    expect(pasoAnterior(paso)).toBe(antes);
  });

  it("an incident's road there and back ends on the stop with the motive still chosen", () => {
    const ida: EventoPaso[] = [
      { tipo: "noPude" },
      { tipo: "dejarPendiente" },
      { tipo: "elegirMotivo", motivo: "cancelado" },
    ];
    // Goes detalle → elegir → motivo → form. reduce also passes an index and the array, which
    // pasoSiguiente does not take.
    const enForm = ida.reduce(pasoSiguiente, PASOS_INICIALES);
    expect(enForm).toEqual(en("form", "cancelado"));
    const vuelta: EventoPaso[] = [{ tipo: "volver" }, { tipo: "volver" }, { tipo: "volver" }];
    // Three steps back give form → motivo → elegir → detalle. Each one copies the old state and
    // replaces the step alone, so the end differs from PASOS_INICIALES by its motive.
    expect(vuelta.reduce(pasoSiguiente, enForm)).toEqual(en("detalle", "cancelado"));
  });
});
