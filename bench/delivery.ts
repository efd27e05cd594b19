// A delivery with a split payment on the shaped phone: from the stop's detail,
// open the registration, split the amount into cash and POS, confirm, until
// the confirmation toast. Longest main-thread task and worst interaction
// latency over that whole stretch.
import { statSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { type Spread, spreadOf } from "./outboxBench";
import { out } from "./paths";
import { phone, slowDown } from "./phone";
import {
  armTap,
  clearProbes,
  installProbes,
  longestTask,
  probed,
  tap,
  tappedAt,
  waitForMark,
  watchFor,
  worstInteraction,
} from "./probes";
import { REACT_COMMIT } from "./reactBuild";
import type { Ctx } from "./run";
import { ROUTE_LIST, type SignedIn, signedIn } from "./session";
import type { StandIn } from "./standIn";
import { retarget, type Series, series } from "./startup";
import { startTrace, tracing } from "./trace";

export interface DeliveryFigures {
  mode: "api" | "demo";
  longestTaskMs: number;
  interactionMs: number;
  /** tap on "✓ Marcar entregado" → the registration's title shown, ms */
  openMs: number;
  /** tap on confirm → the toast shown, ms */
  confirmMs: number;
  interactions: number;
  note: string;
}

/** Stops on the stand-in's route of the day for the online benches, as a long day has. */
export const LONG_ROUTE = 300;
const SEEDED_STOPS = 8;
const LONG_ROUTE_NAME = "Cliente de la ruta larga";
let padded: Promise<unknown> | undefined;
/** Adds orders once per run, up to a route of `LONG_ROUTE` stops. */
function longRoute(standIn: StandIn | null): Promise<unknown> {
  if (!standIn) return Promise.resolve();
  padded ??= standIn.addOrders(LONG_ROUTE - SEEDED_STOPS, LONG_ROUTE_NAME);
  return padded;
}

export async function measureDelivery(ctx: Ctx): Promise<DeliveryFigures> {
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  await longRoute(s.standIn);
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(s.url);
    await waitForMark(page, "routeList");
    await page.getByRole("button", { name: /Abrir siguiente parada/ }).click();
    const deliver = page.getByRole("button", { name: /Marcar entregado/ });
    await deliver.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await clearProbes(page);
    await watchFor(page, {
      opened: /Registrar entrega/,
      toast: /Entrega registrada|se enviará al reconectar/,
    });
    // From here to the toast no Playwright query runs in the page (its role queries over the route behind
    // were long tasks of their own): elements are found by `tap`, text typed with raw input.
    const since = await page.evaluate(() => performance.now());
    await tap(page, "button", /Marcar entregado/);
    const opened = await waitForMark(page, "opened");

    const amount = 'input[id*="-monto-"]';
    const total = await page.evaluate(
      (sel) => Number((document.querySelector<HTMLInputElement>(sel)?.value ?? "").replace(",", ".")),
      amount,
    );
    if (!(total > 10)) throw new Error(`the next stop has no collection that can be split (S/ ${total})`);
    await tap(page, "button", /Dividir en otro método de pago/);
    await tap(page, "button.entrega-metodo", /^\s*POS\s*$/, { nth: 1 });
    // As Playwright's fill: focus, select, insert the text (no key events, no tap: no interaction of its own).
    const type = async (nth: number, text: string) => {
      await page.evaluate(
        ({ sel, nth }) => {
          const e = document.querySelectorAll<HTMLInputElement>(sel)[nth];
          e?.focus();
          e?.select();
        },
        { sel: amount, nth },
      );
      await page.keyboard.insertText(text);
    };
    await type(0, String(Math.round((total - 10) * 100) / 100));
    await type(1, "10");
    const confirmAt = await page.evaluate(() => performance.now());
    await tap(page, "button", /Confirmar entrega/);
    const toast = await waitForMark(page, "toast");
    await page.waitForTimeout(1500);
    const p = await probed(page);
    const ids = new Set(
      p.events.filter((e) => e.start >= since && e.interactionId > 0).map((e) => e.interactionId),
    );
    return {
      mode: s.mode,
      longestTaskMs: Math.round(longestTask(p, since)),
      interactionMs: Math.round(worstInteraction(p, since)),
      openMs: Math.round(opened - since),
      confirmMs: Math.round(toast - confirmAt),
      interactions: ids.size,
      note: `CPU 4×, shaped network, a route of ${s.standIn ? LONG_ROUTE : "the demo's"} stops; the registration screen's code is fetched on first open. Confirm: from the click on it (the test's clock) to the toast's text. Interaction latency from Event Timing (input to next paint; 0 means under 16 ms). Longest task: from before the tap on "Marcar entregado" to 1.5 s after the toast; in that stretch the page reports its marks through a binding and elements are found by a plain query in the page and tapped or typed into with raw input, so no Playwright query is counted.`,
    };
  } finally {
    await context.close();
  }
}

export interface PhotoBuildFigures {
  /** longest main-thread task from choosing the photo to the toast, per run (0: none over 50 ms) */
  longestTaskMs: Series;
  /** every main-thread task over 50 ms in that stretch: ms after the photo was chosen, and length */
  longTasks: { atMs: number; ms: number }[][];
  /** photo chosen → its preview shown, ms */
  previewMs: Series;
  /** tap on confirm → the toast shown, ms */
  confirmMs: Series;
}

export interface PhotoDeliveryFigures {
  mode: "api" | "demo";
  photoBytes: number;
  ours: PhotoBuildFigures;
  /** the React build of the commit before the switch, in the same run, rounds interleaved */
  react?: PhotoBuildFigures;
  reactCommit: string;
  note: string;
}

interface PhotoRun {
  longest: number;
  tasks: { atMs: number; ms: number }[];
  preview: number;
  confirm: number;
}

type Stored = SignedIn["storageState"];

async function photoDeliveryOnce(
  ctx: Ctx,
  t: { url: string; storageState: Stored; stop: string; label: string },
  photoPath: string,
): Promise<PhotoRun> {
  const browser = await ctx.browser();
  const context = await browser.newContext({ ...phone, storageState: t.storageState });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(t.url);
    await waitForMark(page, "routeList");
    await page.getByText(t.stop, { exact: true }).first().click();
    await page.getByRole("button", { name: /Marcar entregado/ }).click();
    const input = page.getByTestId("entrega-galeria");
    await input.waitFor({ state: "attached", timeout: 30_000 });
    await page.waitForTimeout(1000);
    await clearProbes(page);
    await watchFor(page, { toast: /Entrega registrada|se enviará al reconectar/ });
    await input.evaluate((e) =>
      e.addEventListener(
        "change",
        (ev) => {
          const b = window.__bench;
          if (b) b.marks.chosen = ev.timeStamp;
        },
        { once: true },
      ),
    );
    // BENCH_PROFILE=1: a CPU profile of each run, from the photo's choice to after the toast, for DevTools.
    const cdp = process.env.BENCH_PROFILE === "1" ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const endTrace = tracing() ? await startTrace(page) : null;
    // The stretch runs from the input's change event to the toast, on the page's own marks; no Playwright
    // query runs in it: the preview is the page's marker, the confirm button is found and tapped by `tap`.
    await watchFor(page, { preview: 'img[alt="entrega"]' });
    await input.setInputFiles(photoPath);
    const previewAt = await waitForMark(page, "preview", 30_000);
    await tap(page, "button", /Confirmar entrega/);
    const toast = await waitForMark(page, "toast");
    await page.waitForTimeout(1500);
    if (cdp) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(`${out}photo-${t.label}.cpuprofile`, JSON.stringify(profile));
    }
    await endTrace?.(`${out}photo-${t.label}.trace.json`);
    const p = await probed(page);
    const since = p.marks.chosen ?? Number.NaN;
    // A task that holds the change event began before its time stamp.
    const during = p.longTasks.filter((t) => t.start + t.duration >= since && t.start <= toast);
    return {
      longest: longestTask({ ...p, longTasks: during }),
      tasks: during.map((t) => ({ atMs: Math.round(t.start - since), ms: Math.round(t.duration) })),
      preview: previewAt - since,
      confirm: toast - previewAt,
    };
  } finally {
    await context.close();
  }
}

/**
 * A cash delivery with a 12-megapixel camera photo: from the registration
 * screen, choose the photo through the gallery input, wait for its preview,
 * confirm, until the toast. Long tasks over that whole stretch.
 */
export async function measurePhotoDelivery(
  ctx: Ctx,
  photoPath: string,
  rounds = Number(process.env.BENCH_ROUNDS || 5),
): Promise<PhotoDeliveryFigures> {
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  const targets: { url: string; storageState: Stored }[] = [{ url: s.url, storageState: s.storageState }];
  if (s.mode === "api") {
    const r = await ctx.react();
    targets.push({ url: r.url, storageState: retarget(s.storageState, s.url, r.url) });
  }
  // Each run delivers a cash order of its own, added for it ("Cliente foto n").
  await s.standIn?.addOrders(rounds * targets.length, "Cliente foto");
  const runs = targets.map(() => [] as PhotoRun[]);
  let n = 0;
  for (let i = 0; i < rounds; i++) {
    for (const [k, t] of targets.entries())
      runs[k]!.push(
        await photoDeliveryOnce(
          ctx,
          { ...t, stop: `Cliente foto ${++n}`, label: `${k === 0 ? "ours" : "react"}-${i + 1}` },
          photoPath,
        ),
      );
  }
  const figures = (rs: PhotoRun[]): PhotoBuildFigures => ({
    longestTaskMs: series(rs.map((r) => r.longest)),
    longTasks: rs.map((r) => r.tasks),
    previewMs: series(rs.map((r) => r.preview)),
    confirmMs: series(rs.map((r) => r.confirm)),
  });
  return {
    mode: s.mode,
    photoBytes: statSync(photoPath).size,
    ours: figures(runs[0]!),
    ...(runs[1] ? { react: figures(runs[1]) } : {}),
    reactCommit: REACT_COMMIT,
    note: `${rounds} rounds, each run in a fresh context, the two builds interleaved. CPU 4× on the page's main thread, shaped network, online: the photo is shrunk in a worker where the build has one (not slowed by the emulation: this machine's full speed) and uploaded at once. Photo chosen: the input's change event; preview shown: the frame after the preview image decoded. Confirm: from the preview shown through the tap to the toast. The long tasks are those that ran from the change event to the toast: Playwright's queries are kept out of that stretch (the page reports its marks through a binding, and the confirm button is found by a plain query in the page and tapped with raw input), and the worker's own tasks are not on the main thread.`,
  };
}

export interface TwoTabFigures {
  /** tap on confirm → the toast, ms, online, one tab, CPU 4× (the phone) */
  online4x: Spread;
  /** tap on confirm → the toast, ms, a delivery in the one tab open, CPU 1× */
  oneTab: Spread;
  /** the same in the second of two open tabs of the app */
  secondTab: Spread;
  note: string;
}

const TAB_REPS = 7;

/** Confirm → toast of an online cash delivery, at full speed, with the app open once and then twice. */
export async function measureTwoTabs(ctx: Ctx): Promise<TwoTabFigures> {
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  if (!s.standIn) throw new Error("the stand-in is needed for two tabs");
  await longRoute(s.standIn);
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  let stop = 0;
  const deliverOnce = async (page: Page): Promise<number> => {
    stop++;
    await page
      .locator(".ruta-lista button.card")
      .filter({ hasText: new RegExp(`${LONG_ROUTE_NAME} ${stop}(?!\\d)`) })
      .click();
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    const confirm = page.getByRole("button", { name: "✓ Confirmar entrega y cobro" });
    await confirm.waitFor();
    await watchFor(page, { toast: /Entrega registrada|Guardado/ });
    await armTap(page);
    await confirm.click();
    const shown = await waitForMark(page, "toast");
    const ms = shown - (await tappedAt(page));
    await page.locator(".toast").waitFor({ state: "detached", timeout: 10_000 });
    return ms;
  };
  try {
    const first = await context.newPage();
    const cdp = await slowDown(first);
    await installProbes(first, { routeList: ROUTE_LIST });
    await first.goto(s.url);
    await waitForMark(first, "routeList");
    const slow: number[] = [];
    for (let i = 0; i < TAB_REPS; i++) slow.push(await deliverOnce(first));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const one: number[] = [];
    for (let i = 0; i < TAB_REPS; i++) one.push(await deliverOnce(first));
    const second = await context.newPage();
    await slowDown(second, { cpu: false });
    await installProbes(second, { routeList: ROUTE_LIST });
    await second.goto(s.url);
    await waitForMark(second, "routeList");
    const two: number[] = [];
    for (let i = 0; i < TAB_REPS; i++) two.push(await deliverOnce(second));
    const figures = { online4x: spreadOf(slow), oneTab: spreadOf(one), secondTab: spreadOf(two) };
    console.log(`  two tabs: ${JSON.stringify(figures)}`);
    return {
      ...figures,
      note: `Shaped network on both pages, a route of ${LONG_ROUTE} stops, online cash deliveries: first one tab at 4× CPU, then the same tab and a second one at 1×. From the tap on confirm (the event's time) to the toast's text in the page.`,
    };
  } finally {
    await context.close();
  }
}
