/*
 * Checks the distance notice of the delivery screen and the form a position takes on the wire. The
 * stop and the fixes share a longitude, so the latitude offset alone sets how far apart they are.
 * What ubicacionWire writes is also fed to readUbicacion, so the two must agree on the members and
 * their ranges.
 */
import { describe, expect, it } from "vitest";
import { pedidoFixture } from "../testing/fixtures";
import type { Pedido } from "./model";
import {
  avisoDistancia,
  distanciaMetros,
  type PositionFix,
  readUbicacion,
  textoDistancia,
  type UbicacionWire,
  ubicacionWire,
} from "./ubicacion";

/**
 * `over` is spread last so that a case can replace a default, even with an explicit undefined, as
 * the stop without coordinates does with `lat`.
 */
const stop = (over: Partial<Pedido> = {}): Pedido =>
  pedidoFixture({
    destinatario: "Ana",
    telefono: "",
    distrito: "Miraflores",
    direccion: "Av. Larco 1150",
    importeACobrar: 0,
    lat: -12.1306,
    lng: -77.0297,
    ...over,
  });
// About 111.2 m per 0.001° of latitude.
const fixAt = (dLat: number, accuracy = 10): PositionFix => ({
  lat: -12.1306 + dLat,
  lng: -77.0297,
  accuracy,
  time: 0,
});

describe("distance line on the delivery screen", () => {
  it("measures along the earth's surface", () => {
    // A precision of -1 accepts a difference under 5 m.
    expect(distanciaMetros({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -1);
  });

  // The unit depends on the rounded metres: 999.6 would round to 1000 m, so it must already read
  // 1.0 km.
  it.each([
    [450.4, "450 m"],
    [999.4, "999 m"],
    [999.6, "1.0 km"],
    [1234, "1.2 km"],
    [12_960, "13.0 km"],
  ])("%d m reads %s", (m, text) => expect(textoDistancia(m)).toBe(text));

  // An offset of 0.0026° is about 289 m, within the 300 m that give no notice; 0.0108° is about
  // 1,201 m. An accuracy of exactly 100 m still counts, 101 does not.
  it.each<[string, Partial<Pedido>, PositionFix | null, string | null]>([
    ["far, precise fix", {}, fixAt(0.0108), "Estás a 1.2 km de la dirección de entrega"],
    ["under a kilometre", {}, fixAt(0.00405), "Estás a 450 m de la dirección de entrega"],
    ["at 300 m or less", {}, fixAt(0.0026), null],
    ["fix too vague", {}, fixAt(0.0108, 101), null],
    ["fix exactly 100 m", {}, fixAt(0.0108, 100), "Estás a 1.2 km de la dirección de entrega"],
    ["stop geocoded doubtfully", { geoDudoso: true }, fixAt(0.0108), null],
    ["stop without coordinates", { lat: undefined }, fixAt(0.0108), null],
    ["no fix", {}, null, null],
  ])("%s", (_, over, fix, expected) => expect(avisoDistancia(stop(over), fix)).toBe(expected));
});

describe("a fix read back from the outbox or a request", () => {
  // Each refused object differs from the sound one in a single member: out of range, not a number,
  // numeric text or absent.
  it.each<[unknown, boolean]>([
    [{ lat: -12, lng: -77, precision_m: 5, tomada_at: 1 }, true],
    [{ lat: -91, lng: -77, precision_m: 5, tomada_at: 1 }, false],
    [{ lat: -12, lng: 181, precision_m: 5, tomada_at: 1 }, false],
    [{ lat: -12, lng: -77, precision_m: Number.NaN, tomada_at: 1 }, false],
    [{ lat: "-12", lng: -77, precision_m: 5, tomada_at: 1 }, false],
    [{ lat: -12, lng: -77, precision_m: 5 }, false],
    [null, false],
  ])("%j is sound: %s", (v, ok) => expect(readUbicacion(v) !== null).toBe(ok));
});

describe("a fix on the wire", () => {
  const fix = { lat: -12.13, lng: -77.03, accuracy: 9.94, time: 1_766_600_000_000 };
  // The offset is added to the phone's time: six hours fast means -21,600,000 ms. The phone's own
  // time is expected beside it only when the two differ.
  it.each<[string, number, UbicacionWire]>([
    ["a phone on time", 0, { lat: -12.13, lng: -77.03, precision_m: 9.9, tomada_at: fix.time }],
    [
      "a phone 6 h fast: the server's time, and the phone's beside it",
      -6 * 3_600_000,
      {
        lat: -12.13,
        lng: -77.03,
        precision_m: 9.9,
        tomada_at: fix.time - 6 * 3_600_000,
        tomada_telefono_at: fix.time,
      },
    ],
  ])("%s", (_what, offset, wire) => {
    expect(ubicacionWire(fix, offset)).toEqual(wire);
    // Reading back must keep the optional phone time as well, or the second case would come back
    // short of a member.
    expect(readUbicacion(ubicacionWire(fix, offset))).toEqual(wire);
  });
});
