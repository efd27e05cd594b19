// In-page probes, installed before the app's own scripts: long tasks, event
// timings (interaction latency), and the moment a text first appears, all on
// the page's performance clock.
import type { Page } from "@playwright/test";

export interface Probed {
  longTasks: { start: number; duration: number }[];
  events: { name: string; start: number; duration: number; interactionId: number }[];
  marks: Record<string, number>;
}

declare global {
  interface Window {
    __bench?: Probed & { watch: [string, string][] };
  }
}

/** Text markers: name → a regular-expression source looked for in the page's text. */
function install(watch: [string, string][]) {
  const state = { longTasks: [], events: [], marks: {}, watch } as NonNullable<Window["__bench"]>;
  window.__bench = state;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // not supported: no long tasks recorded
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        state.events.push({
          name: e.name,
          start: e.startTime,
          duration: e.duration,
          interactionId: e.interactionId ?? 0,
        });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // not supported
  }
  document.addEventListener("submit", (e) => (state.marks.submit ??= e.timeStamp), true);
  const check = () => {
    const text = document.body?.textContent ?? "";
    for (const [name, source] of state.watch) {
      if (state.marks[name] === undefined && new RegExp(source).test(text))
        state.marks[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

export async function installProbes(page: Page, watch: Record<string, RegExp> = {}): Promise<void> {
  // tsx names functions with a helper that the page lacks
  await page.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
  await page.addInitScript(
    install,
    Object.entries(watch).map(([k, r]) => [k, r.source] as [string, string]),
  );
}

/** Starts watching for more texts on an already loaded page. */
export async function watchFor(page: Page, watch: Record<string, RegExp>): Promise<void> {
  await page.evaluate(
    (w) => {
      const b = window.__bench;
      if (!b) return;
      for (const [name, source] of w) {
        delete b.marks[name];
        b.watch.push([name, source]);
      }
    },
    Object.entries(watch).map(([k, r]) => [k, r.source] as [string, string]),
  );
}

/** Notes when the next click happens, from the event's own time rather than from when the bench asked for it. */
export async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.addEventListener(
      "click",
      (e) => {
        (window as unknown as { __tap?: number }).__tap = e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
}

/** The time of the click `armTap` noted. */
export const tappedAt = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __tap: number }).__tap);

export async function waitForMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction((n) => window.__bench?.marks[n], name, { timeout, polling: 100 });
  return (await handle.jsonValue()) as number;
}

export async function probed(page: Page): Promise<Probed> {
  return page.evaluate(() => {
    const b = window.__bench;
    return { longTasks: b?.longTasks ?? [], events: b?.events ?? [], marks: b?.marks ?? {} };
  });
}

export async function clearProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = window.__bench;
    if (!b) return;
    b.longTasks.length = 0;
    b.events.length = 0;
  });
}

/** Longest long task that started at or after `since` (0 when none crossed 50 ms). */
export function longestTask(p: Probed, since = 0): number {
  return Math.max(0, ...p.longTasks.filter((t) => t.start >= since).map((t) => t.duration));
}

/** Interaction latency: the longest event duration of each interaction, the worst of them. */
export function worstInteraction(p: Probed, since = 0): number {
  const byId = new Map<number, number>();
  for (const e of p.events) {
    if (e.interactionId === 0 || e.start < since) continue;
    byId.set(e.interactionId, Math.max(byId.get(e.interactionId) ?? 0, e.duration));
  }
  return Math.max(0, ...byId.values());
}
