/*
 * Checks the sign-in limiter against a hand-driven clock, so window arithmetic is exact and no
 * test waits. Each test builds its own limiter with small limits, records attempts through begin
 * and reads the outcome from retryAfterMs. An attempt counts as a failure unless succeeded is
 * called on it.
 */
import { describe, expect, it } from "vitest";
import { createSignInLimiter } from "./signInLimit";

function limiter() {
  let now = 1_000_000;
  const l = createSignInLimiter(() => now, { perEmail: 3, perAddress: 5, windowMs: 60_000, maxKeys: 4 });
  return {
    l,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

describe("sign-in limiter", () => {
  it("refuses an e-mail past its failures until the oldest leaves the window", () => {
    const { l, tick } = limiter();
    for (let i = 0; i < 3; i++) {
      expect(l.retryAfterMs("a@x.pe", "1.1.1.1")).toBe(0);
      l.begin("a@x.pe", "1.1.1.1");
      tick(10_000);
    }
    // Failures lie at 0, 10 and 20 seconds and the clock at 30, so the oldest leaves the 60-second
    // window in 30 seconds. The other address shows that the e-mail alone is blocked.
    expect(l.retryAfterMs("a@x.pe", "2.2.2.2")).toBe(30_000);
    expect(l.retryAfterMs("b@x.pe", "1.1.1.1")).toBe(0);
    tick(30_000);
    expect(l.retryAfterMs("a@x.pe", "2.2.2.2")).toBe(0);
  });

  it("refuses an address that failed for many e-mails", () => {
    const { l } = limiter();
    for (const e of ["a", "b", "c", "d", "e"]) l.begin(`${e}@x.pe`, "9.9.9.9");
    expect(l.retryAfterMs("nuevo@x.pe", "9.9.9.9")).toBe(60_000);
    expect(l.retryAfterMs("nuevo@x.pe", "8.8.8.8")).toBe(0);
  });

  it("takes a correct password back from both counts and forgets the e-mail's failures", () => {
    const { l } = limiter();
    l.begin("a@x.pe", "1.1.1.1");
    l.begin("a@x.pe", "1.1.1.1");
    l.begin("a@x.pe", "1.1.1.1").succeeded();
    l.begin("a@x.pe", "1.1.1.1");
    l.begin("a@x.pe", "1.1.1.1");
    expect(l.retryAfterMs("a@x.pe", "3.3.3.3")).toBe(0);
    for (let i = 0; i < 10; i++) l.begin(`ok${i}@x.pe`, "4.4.4.4").succeeded();
    expect(l.retryAfterMs("b@x.pe", "4.4.4.4")).toBe(0);
  });

  it("remembers a bounded number of keys, forgetting the oldest", () => {
    const { l } = limiter();
    for (let i = 0; i < 3; i++) l.begin("viejo@x.pe", `10.0.0.${i}`);
    expect(l.retryAfterMs("viejo@x.pe", "x")).toBeGreaterThan(0);
    // With four keys at most, each attempt adds an e-mail key or refreshes the address key; the
    // second new e-mail already pushes viejo's key out.
    for (let i = 0; i < 4; i++) l.begin(`otro${i}@x.pe`, "10.0.1.1");
    expect(l.retryAfterMs("viejo@x.pe", "x")).toBe(0);
  });
});
