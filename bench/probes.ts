// In-page probes, installed before the app's own scripts: long tasks, event
// timings (interaction latency), and the moment a text (or an element) first
// appears, all on the page's performance clock. Marks reach Node through a
// CDP binding the page calls: polling for them with Playwright ran its
// injected script in the page, and its compile and queries were counted as
// the app's long tasks. For the same reason a step's measured stretch finds
// and taps elements with `tap` (a plain query in the page, then raw input)
// instead of Playwright's locators.
import type { Page } from "@playwright/test";

export interface Probed {
  longTasks: { start: number; duration: number }[];
  events: { name: string; start: number; duration: number; interactionId: number }[];
  marks: Record<string, number>;
}

declare global {
  interface Window {
    __bench?: Probed & { watch: Watch[]; check(): void };
    __benchMark?: (payload: string) => void;
  }
}

/** A marker: name, then a regular-expression source looked for in the page's text, or a CSS selector. */
type Watch = [name: string, kind: "text" | "element", source: string];

const BINDING = "__benchMark";

function install(watch: Watch[]) {
  const report = (name: string, at: number) => {
    state.marks[name] = at;
    window.__benchMark?.(JSON.stringify({ name, at }));
  };
  // An image counts once it has decoded, in the frame that shows it.
  const shown = (e: Element) => !(e instanceof HTMLImageElement) || (e.complete && e.naturalWidth > 0);
  const check = () => {
    let text: string | undefined;
    for (const [name, kind, source] of state.watch) {
      if (state.marks[name] !== undefined || pending.has(name)) continue;
      if (kind === "text") {
        text ??= document.body?.textContent ?? "";
        if (new RegExp(source).test(text)) report(name, performance.now());
      } else {
        const e = document.querySelector(source);
        if (e && shown(e)) {
          pending.add(name);
          requestAnimationFrame(() => {
            pending.delete(name);
            report(name, performance.now());
          });
        }
      }
    }
  };
  const pending = new Set<string>();
  const state = { longTasks: [], events: [], marks: {}, watch, check } as NonNullable<Window["__bench"]>;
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
  document.addEventListener("click", (e) => (state.marks.tap = e.timeStamp), true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  // an image's decode changes no node
  document.addEventListener("load", check, true);
}

/** Marks each page has reported, and who waits for which. */
interface Reported {
  marks: Map<string, number>;
  waiting: Map<string, ((at: number) => void)[]>;
}
const reported = new WeakMap<Page, Reported>();

const watchList = (watch: Record<string, RegExp | string>): Watch[] =>
  Object.entries(watch).map(([k, w]) => (typeof w === "string" ? [k, "element", w] : [k, "text", w.source]));

/** Markers: name → a text (regular expression) or an element (CSS selector, as a string). */
export async function installProbes(page: Page, watch: Record<string, RegExp | string> = {}): Promise<void> {
  const r: Reported = { marks: new Map(), waiting: new Map() };
  reported.set(page, r);
  // The bare protocol binding: Playwright's own answers each call with an evaluation in the page.
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== BINDING) return;
    const { name, at } = JSON.parse(e.payload) as { name: string; at: number };
    r.marks.set(name, at);
    for (const resolve of r.waiting.get(name) ?? []) resolve(at);
    r.waiting.delete(name);
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING });
  // tsx names functions with a helper that the page lacks
  await page.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
  await page.addInitScript(install, watchList(watch));
}

/** Starts watching for more markers on an already loaded page. */
export async function watchFor(page: Page, watch: Record<string, RegExp | string>): Promise<void> {
  const w = watchList(watch);
  for (const [name] of w) reported.get(page)?.marks.delete(name);
  await page.evaluate((w) => {
    const b = window.__bench;
    if (!b) return;
    for (const m of w) {
      delete b.marks[m[0]];
      b.watch.push(m);
    }
    b.check();
  }, w);
}

/**
 * Taps the `nth` element matching `selector` whose text matches `text`, once
 * it is there and enabled: found by the page itself, then tapped with raw
 * input at its centre, so no Playwright query runs in the page.
 */
export async function tap(
  page: Page,
  selector: string,
  text?: RegExp,
  { nth = 0, timeout = 30_000 }: { nth?: number; timeout?: number } = {},
): Promise<void> {
  const at = await page.evaluate(
    ({ selector, source, nth, timeout }) =>
      new Promise<{ x: number; y: number }>((resolve, reject) => {
        const re = source === undefined ? undefined : new RegExp(source);
        const find = () => {
          const matching = [...document.querySelectorAll<HTMLElement>(selector)].filter(
            (e) => !re || re.test(e.textContent ?? ""),
          );
          for (const e of matching.slice(nth, nth + 1)) {
            if ((e as HTMLButtonElement).disabled) continue;
            let box = e.getBoundingClientRect();
            if (box.width === 0 || box.height === 0) continue;
            if (box.top < 0 || box.bottom > innerHeight) {
              e.scrollIntoView({ block: "center" });
              box = e.getBoundingClientRect();
            }
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          }
          return undefined;
        };
        const found = find();
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`no ${selector} ${source ?? ""} to tap`));
        }, timeout);
        const mo = new MutationObserver(() => {
          const f = find();
          if (!f) return;
          mo.disconnect();
          clearTimeout(timer);
          resolve(f);
        });
        mo.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    { selector, source: text?.source, nth, timeout },
  );
  await page.mouse.click(at.x, at.y);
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

/** Waits, in Node, for the page to report the marker (installed with `installProbes`). */
export function waitForMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const r = reported.get(page);
  if (!r) return Promise.reject(new Error("no probes on this page"));
  const at = r.marks.get(name);
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no mark "${name}" within ${timeout} ms`)), timeout);
    const list = r.waiting.get(name) ?? [];
    list.push((at) => {
      clearTimeout(timer);
      resolve(at);
    });
    r.waiting.set(name, list);
  });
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
