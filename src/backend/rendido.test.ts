/*
 * Saves a settlement one evening and moves the clock past midnight in Lima, where rendidoHoy must
 * stop returning it though it is still stored.
 */
import { describe, expect, it } from "vitest";
import { clockSeam } from "../platform/clock";
import { kvSeam, memoryStore } from "../platform/kv";
import { guardarRendido, rendidoHoy } from "./rendido";

describe("the settlement kept for the cash box", () => {
  it("is today's until the operating day ends, then no more", () => {
    kvSeam.set(memoryStore({ cm_motorizado_id: "m1" }));
    // The clock reads this variable on every call, so reassigning it moves time on.
    let t = Date.UTC(2026, 11, 24, 23, 4); // 18:04 in Lima
    clockSeam.set({ now: () => t });
    guardarRendido({ fecha: "2026-12-24", totalARendir: 389.9, comprobanteUrl: "https://x/c.jpg" });
    expect(rendidoHoy()).toEqual({
      fecha: "2026-12-24",
      total: 389.9,
      at: t,
      comprobanteUrl: "https://x/c.jpg",
    });
    t = Date.UTC(2026, 11, 25, 5, 1); // 00:01 the next day in Lima
    expect(rendidoHoy()).toBeNull();
  });
});
