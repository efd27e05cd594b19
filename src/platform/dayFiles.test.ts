/*
 * Checks when a start may rely on the worker's copy of the day's files, and when the stored note
 * of them is written or dropped. Each case builds createDayFiles over a made-up page whose look
 * runs the real one against a stubbed Cache Storage. A second start is played by a new
 * createDayFiles over the same memory store, so the note is all that passes between them. Waits
 * run on fake time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDayFiles, DAY_FILES_KEY, LOOK_AGAIN_MS, type PageFiles } from "./dayFiles";
import { look } from "./dayFilesCopy";
import { memoryStore } from "./kv";
import { resetSeams } from "./seam";
import { fakeTime, timersSeam } from "./timers";

afterEach(() => {
  resetSeams();
  vi.unstubAllGlobals();
});

const FILES = ["https://app.test/assets/OrderDetail-1.js", "https://app.test/assets/cash-2.css"];

/** Cache Storage holding `urls` in one cache, and another cache besides. */
function cachesHolding(urls: string[]) {
  // The look gathers addresses from every cache by name, so the second cache adds one that is not
  // in FILES and must not matter.
  const byName: Record<string, string[]> = { "trazuno-moto-v1": urls, otra: ["https://app.test/x.js"] };
  return {
    keys: async () => Object.keys(byName),
    open: async (name: string) => ({ keys: async () => (byName[name] ?? []).map((url) => ({ url })) }),
  };
}

/** A page naming FILES, served by a worker (or not), whose look into the copy is the real one over `copy`. */
function page(copy: string[], { controlled = true, slow = false } = {}) {
  const held = { lookups: 0, release: () => {} };
  const p: PageFiles = {
    listed: () => FILES,
    controlled: () => controlled,
    look: async (files, note, store) => {
      held.lookups++;
      // No test calls release, so a slow look stays pending and only the timer in check can settle
      // the race.
      if (slow) await new Promise<void>((r) => (held.release = r));
      vi.stubGlobal("caches", cachesHolding(copy));
      return look(files, note, store);
    },
  };
  return { p, held };
}

describe("the day's files in the worker's copy", () => {
  it.each([
    ["not served by a worker", FILES, { controlled: false }, false],
    ["with every file in the copy", FILES, {}, true],
    ["with a file missing", FILES.slice(1), {}, false],
  ])("a start %s answers accordingly and notes only a whole copy", async (_n, copy, opts, whole) => {
    // The store is made here and handed over as a getter, so the test can read the note that check
    // left behind.
    const store = memoryStore();
    const d = createDayFiles(page(copy, opts).p, () => store);
    expect(await d.check(250)).toBe(whole);
    expect(store.get(DAY_FILES_KEY) !== null).toBe(whole);
  });

  it("a look that takes longer than the wait counts as not kept", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    const d = createDayFiles(page(FILES, { slow: true }).p, () => memoryStore());
    const answer = d.check(250);
    // The call to check has already set its timer before handing back the promise, so advancing
    // 250 ms fires it; awaiting the answer first would hang.
    await time.advance(250);
    expect(await answer).toBe(false);
  });

  it("a start finding the note of the same files trusts it without looking, and a copy found short behind it drops it", async () => {
    const store = memoryStore();
    await createDayFiles(page(FILES).p, () => store).check(250);

    // The page still names both files, so its list matches the note although the copy now lacks
    // the script.
    const next = page(FILES.slice(1));
    const d = createDayFiles(next.p, () => store);
    expect(await d.check(250)).toBe(true);
    expect(next.held.lookups).toBe(0);
    await d.behind();
    // One look is enough after a trusted note: behind stops even when that look answers false.
    expect(next.held.lookups).toBe(1);
    expect(store.get(DAY_FILES_KEY)).toBeNull();
    expect(await createDayFiles(page(FILES.slice(1)).p, () => store).check(250)).toBe(false);
  });

  it("the visit that installs the worker looks behind its first screen until the worker holds what it loaded", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    const store = memoryStore();
    const copy: string[] = [];
    const visit: PageFiles = {
      listed: () => FILES,
      controlled: () => false,
      look: async (files, note, s) => {
        // Each look gets a snapshot of the copy as it stands then, so files pushed later show up
        // only in the next look.
        vi.stubGlobal("caches", cachesHolding([...copy]));
        return look(files, note, s);
      },
    };
    // Not awaited yet, because behind pauses on the fake timers between looks and needs the
    // advances below to go on.
    const behind = createDayFiles(visit, () => store).behind();
    await time.advance(LOOK_AGAIN_MS);
    copy.push(...FILES);
    await time.advance(LOOK_AGAIN_MS);
    await behind;
    const next = page(FILES);
    expect(await createDayFiles(next.p, () => store).check(250)).toBe(true);
    expect(next.held.lookups).toBe(0);
  });
});
