/*
 * Table checks of the voice note's pure helpers, which take a support check, a time or a length as
 * plain arguments, so no recorder, clock or page is needed. The first group goes from choosing a
 * sound format to the type and name of the recorded file; the second covers the clock text and the
 * playback bar.
 */
import { describe, expect, it } from "vitest";
import {
  avance,
  extensionDe,
  formatoPreferido,
  mmss,
  nombreNota,
  posicionEnBarra,
  tipoGrabado,
} from "./voiceNote";

describe("voice note formats", () => {
  it.each([
    [["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm;codecs=opus"],
    [["audio/ogg", "audio/webm"], "audio/webm"],
    [["audio/mp4"], "audio/mp4"],
    [["audio/ogg"], "audio/ogg"],
    [["audio/wav"], undefined],
  ])("with support for %j prefers %s", (soportados, esperado) => {
    // The helper's own order decides, not the browser's: with ogg listed before webm, webm still
    // wins.
    expect(formatoPreferido((m) => soportados.includes(m))).toBe(esperado);
  });

  it.each([
    ["audio/webm;codecs=opus", "audio/mp4", "audio/webm;codecs=opus"],
    ["", "audio/mp4", "audio/mp4"],
    [undefined, undefined, "audio/webm"],
  ])("the type is the used format %s, else the preferred %s", (usado, preferido, esperado) => {
    // An empty used type counts as none, so the preferred one applies.
    expect(tipoGrabado(usado, preferido)).toBe(esperado);
  });

  it.each([
    ["audio/webm;codecs=opus", "webm"],
    ["audio/mp4;codecs=mp4a.40.2", "m4a"],
    ["audio/ogg;codecs=opus", "ogg"],
    ["audio/x-unknown", "webm"],
  ])("a %s sound gets the extension %s", (tipo, ext) => {
    expect(extensionDe(tipo)).toBe(ext);
  });

  it("names the file after the label and the time", () => {
    expect(nombreNota("audio", 1766502000000, "audio/mp4")).toBe("audio-1766502000000.m4a");
  });
});

describe("voice note times and bar", () => {
  it.each([
    [0, "00:00"],
    [0.7, "00:00"],
    [9, "00:09"],
    [75, "01:15"],
    [600, "10:00"],
    [6000, "100:00"],
  ])("%s s reads %s", (s, texto) => {
    expect(mmss(s)).toBe(texto);
  });

  it.each([
    [200, 100, 400, 20, 5],
    [50, 100, 400, 20, 0],
    [900, 100, 400, 20, 20],
    [300, 100, 400, 0, null],
  ])("a tap at x=%s on a bar from %s, %s wide, on a %s s note seeks to %s", (x, izq, ancho, dur, pos) => {
    // 100 px into a 400 px bar is a quarter, so 5 of 20 s; taps beyond either end are clamped.
    expect(posicionEnBarra(x, izq, ancho, dur)).toBe(pos);
  });

  it("fills the bar by position over duration, empty without duration", () => {
    expect(avance(5, 20)).toBe(0.25);
    expect(avance(3, 0)).toBe(0);
  });
});
