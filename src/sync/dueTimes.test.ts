/*
 * Checks the two back-off tables and the due times worked out for a list of outbox entries. The
 * list is walked in stored order, and an unsent entry's time becomes the floor for later ones on
 * its resource.
 */
import { describe, expect, it } from "vitest";
import { entry } from "../testing/syncKit";
import { effectiveDueTimes, notAssignedDelay, retryDelay } from "./dueTimes";
import type { OutboxEntry } from "./outbox";

describe("back-off", () => {
  it("waits 10 s, 20 s, 40 s, 80 s, 160 s, then 5 min for ordinary retries", () => {
    // The sixth wait would be 5 s × 64 = 320 s, so the 300 s cap takes over.
    expect([1, 2, 3, 4, 5, 6, 9, 20].map(retryDelay)).toEqual([
      10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);
  });
  it("waits 10, 20, 40, 80 min, then 2 h for not-assigned refusals", () => {
    expect([1, 2, 3, 4, 5, 8].map((n) => notAssignedDelay(n) / 60_000)).toEqual([10, 20, 40, 80, 120, 120]);
  });
});

describe("effectiveDueTimes", () => {
  it("holds entries behind an older unsent one on the same resource, not behind failed ones", () => {
    // Entry 2 shares pedido:p with entry 1 and gets max(0, 500) = 500; 3 is on cobro:p and stays
    // at 0; failed 4 gets no key and does not delay 5.
    const list: OutboxEntry[] = [
      entry({ local_id: "1", pedido_id: "p", created_at: 1, next_retry_at: 500 }),
      entry({ local_id: "2", pedido_id: "p", created_at: 2, type: "deliver" }),
      entry({ local_id: "3", pedido_id: "p", created_at: 3, type: "cobro_edit" }),
      entry({ local_id: "4", pedido_id: "q", created_at: 0, status: "failed", next_retry_at: 900 }),
      entry({ local_id: "5", pedido_id: "q", created_at: 4 }),
    ];
    expect(Object.fromEntries(effectiveDueTimes(list))).toEqual({ "1": 500, "2": 500, "3": 0, "5": 0 });
  });
});
