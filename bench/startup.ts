// Start-up on the shaped phone, each run in a fresh browser context (no HTTP
// cache), the service workers' own fetches shaped like the page's: cold start
// of a signed-in driver to the route list, without and with a warm service
// worker, against the React build of the commit before the switch in the same
// run (rounds interleaved, the ratio of the medians); the longest main-thread
// task of the cold start; what the cold start fetched before the route list;
// warm start offline and sign-in. Times are on the page's clock: from
// navigation start, or from the form's submit.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "@playwright/test";
import { firstLoad, servedBytes } from "../scripts/sizeCheck.mjs";
import { out } from "./paths";
import { phone, shapeServiceWorkers, slowDown } from "./phone";
import { installProbes, longestTask, probed, waitForMark } from "./probes";
import { REACT_COMMIT } from "./reactBuild";
import type { Ctx } from "./run";
import { ROUTE_LIST, type SignedIn, signedIn, signInThroughLogin } from "./session";
import { startTrace, tracing } from "./trace";

export interface Series {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function series(runs: number[]): Series {
  const s = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return {
    median: Math.round(median),
    min: Math.round(s[0] ?? Number.NaN),
    max: Math.round(s[s.length - 1] ?? Number.NaN),
    runs: runs.map(Math.round),
  };
}

export interface ColdBytes {
  /** over the wire (bodies as encoded: brotli where the build has twins, else gzip) */
  js: number;
  css: number;
  fonts: number;
  total: number;
  /** the JS files fetched, each counted gzip-compressed at level 9 as the size budget counts */
  jsGzip: number;
  /** of jsGzip, the day's screens' code, which the size budget counts on its own */
  dayScreensJsGzip: number;
  /** fetched by the page's service worker (its install) before the route list */
  worker: number;
  files: string[];
}

export interface BuildFigures {
  coldMs: Series;
  coldLongestTaskMs: Series;
  coldFetched: ColdBytes;
  warmSwMs: Series;
}

export interface StartupFigures {
  mode: "api" | "demo";
  ours: BuildFigures;
  react?: BuildFigures;
  /** medians: ours ÷ React */
  ratio?: { cold: number; warmSw: number };
  reactCommit: string;
  reactSkipped?: string;
  /** ours only: warm service worker with the read caches kept, so the cached route shows at once */
  warmCachedMs: Series;
  warmOfflineMs: Series;
  signInMs?: Series;
  workersShaped: number;
  note: string;
}

interface Target {
  url: string;
  dist: string;
  storageState: Exclude<BrowserContextOptions["storageState"], string | undefined>;
}

/**
 * The stored driver without the read caches: this build shows a cached route
 * at once at start, the React build waits for the route read; without them
 * both wait for the network, so the comparison is of the start itself.
 */
function withoutReadCaches(state: Target["storageState"]): Target["storageState"] {
  return {
    cookies: state.cookies,
    origins: state.origins.map((o) => ({
      ...o,
      localStorage: o.localStorage.filter((e) => !e.name.startsWith("cm_cache_")),
    })),
  };
}

/** The same stored driver on another origin (the React build is served on its own port). */
/** An online visit that installs the worker and fills its cache and the read caches; the page stays open. */
export async function installingVisit(context: BrowserContext, url: string): Promise<Page> {
  const first = await context.newPage();
  await first.goto(url);
  await first.getByText(ROUTE_LIST).waitFor({ timeout: 60_000 });
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await first.waitForLoadState("networkidle");
  await first.waitForTimeout(1500);
  return first;
}

export function retarget(
  state: Target["storageState"],
  fromUrl: string,
  url: string,
): Target["storageState"] {
  const from = new URL(fromUrl).origin;
  return {
    cookies: [],
    origins: state.origins
      .filter((o) => o.origin === from)
      .map((o) => ({ ...o, origin: new URL(url).origin })),
  };
}

interface ColdRun {
  ms: number;
  longestTaskMs: number;
  bytes: ColdBytes;
}

let traced = 0;

/** One cold start: a fresh context, shaped, to the route list. */
async function cold(browser: Browser, t: Target): Promise<ColdRun> {
  const context = await browser.newContext({ ...phone, storageState: t.storageState });
  const workerFetches: { startEpoch: number; bytes: number }[] = [];
  const pending: Promise<void>[] = [];
  const origin = new URL(t.url).origin;
  context.on("requestfinished", (req) => {
    if (!req.serviceWorker() || new URL(req.url()).origin !== origin) return;
    pending.push(
      req.sizes().then((z) => {
        workerFetches.push({ startEpoch: req.timing().startTime, bytes: Math.max(0, z.responseBodySize) });
      }),
    );
  });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    // BENCH_PROFILE=trace: a trace of each cold start, to the route list and a little after, for DevTools.
    const endTrace = tracing() ? await startTrace(page) : null;
    await page.goto(t.url);
    const ms = await waitForMark(page, "routeList");
    if (endTrace) {
      await page.waitForTimeout(500);
      await endTrace(`${out}cold-${new URL(t.url).port}-${++traced}.trace.json`);
    }
    const p = await probed(page);
    // The cold start ends when the route list shows: tasks that began before it.
    const longestTaskMs = longestTask({ ...p, longTasks: p.longTasks.filter((x) => x.start < ms) });
    const fetched = await page.evaluate(
      ({ until, own }) =>
        (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((e) => e.startTime < until && new URL(e.name).origin === own)
          // A copy answered by the HTTP cache (transfer size 0) costs nothing on the wire.
          .map((e) => ({
            path: new URL(e.name).pathname,
            bytes: e.transferSize > 0 ? e.encodedBodySize : 0,
          })),
      { until: ms, own: origin },
    );
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    await page.waitForTimeout(300);
    await Promise.all(pending);
    const bytes: ColdBytes = {
      js: 0,
      css: 0,
      fonts: 0,
      total: 0,
      jsGzip: 0,
      dayScreensJsGzip: 0,
      worker: 0,
      files: [],
    };
    const dayScreens = new Set(
      firstLoad(t.dist)
        .filter((f) => f.why === "day screen")
        .map((f) => `/${f.file}`),
    );
    const once = new Set<string>();
    for (const f of fetched) {
      bytes.total += f.bytes;
      const first = !once.has(f.path);
      once.add(f.path);
      if (first) bytes.files.push(f.path);
      if (/\.m?js$/.test(f.path)) {
        bytes.js += f.bytes;
        // Each file once: a second request for it (the old page's own re-fetch) is not new code.
        const gz = first ? servedBytes(`${t.dist}${f.path}`) : 0;
        bytes.jsGzip += gz;
        if (dayScreens.has(f.path)) bytes.dayScreensJsGzip += gz;
      } else if (f.path.endsWith(".css")) bytes.css += f.bytes;
      else if (/\.woff2?$/.test(f.path)) bytes.fonts += f.bytes;
    }
    bytes.worker = workerFetches
      .filter((w) => w.startEpoch < timeOrigin + ms)
      .reduce((s, w) => s + w.bytes, 0);
    bytes.total += bytes.worker;
    return { ms, longestTaskMs, bytes };
  } finally {
    await context.close();
  }
}

/**
 * One start with the service worker installed and its cache filled by an
 * earlier visit; online, shaped. The read caches the visit left are removed
 * first unless `keepReadCaches`.
 */
async function warmSw(browser: Browser, t: Target, keepReadCaches = false): Promise<number> {
  const context = await browser.newContext({ ...phone, storageState: t.storageState });
  try {
    const first = await installingVisit(context, t.url);
    // Their durable copies too: a start that finds the session without a saved route reads the route at once,
    // and a copy taken back later would only serve a failed read.
    if (!keepReadCaches)
      await first.evaluate(async () => {
        for (const k of Object.keys(localStorage)) if (k.startsWith("cm_cache_")) localStorage.removeItem(k);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("cm_sesion");
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        if (db.objectStoreNames.contains("claves")) {
          const tx = db.transaction("claves", "readwrite");
          const store = tx.objectStore("claves");
          for (const k of await new Promise<IDBValidKey[]>((r) => {
            const q = store.getAllKeys();
            q.onsuccess = () => r(q.result);
          }))
            if (String(k).startsWith("cm_cache_")) store.delete(k);
          await new Promise((r) => {
            tx.oncomplete = r;
          });
        }
        db.close();
      });
    await first.close();
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(t.url);
    return await waitForMark(page, "routeList");
  } finally {
    await context.close();
  }
}

async function warmOffline(browser: Browser, s: SignedIn): Promise<number> {
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  try {
    // One online visit installs the worker and fills its cache and the read caches.
    await (await installingVisit(context, s.url)).close();
    await context.setOffline(true);
    const page = await context.newPage();
    await slowDown(page, { network: false });
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(s.url);
    return await waitForMark(page, "routeList");
  } finally {
    await context.close();
  }
}

async function signIn(browser: Browser, s: SignedIn): Promise<number> {
  const standIn = s.standIn;
  if (!standIn) throw new Error("no stand-in");
  // The working day was started earlier on this phone: sign-in leads straight to the route.
  const context = await browser.newContext({
    ...phone,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: s.url,
          // the day's flags as the earlier sign-in left them (the day started, and when)
          localStorage: (s.storageState.origins.find((o) => o.origin === s.url)?.localStorage ?? []).filter(
            (e) => e.name.startsWith("cm_jornada"),
          ),
        },
      ],
    },
  });
  try {
    const page = await context.newPage();
    // A sign-in may ask for the start of the day again: either screen ends it.
    await installProbes(page, { routeList: new RegExp(`${ROUTE_LIST.source}|Iniciar jornada`) });
    await page.goto(s.url);
    await page.getByPlaceholder("Email").waitFor({ timeout: 30_000 });
    await slowDown(page);
    await signInThroughLogin(page, standIn.login);
    const shown = await waitForMark(page, "routeList");
    const submitted = await page.evaluate(() => window.__bench?.marks.submit ?? Number.NaN);
    return shown - submitted;
  } finally {
    await context.close();
  }
}

function figures(colds: ColdRun[], warm: number[]): BuildFigures {
  // Bytes of the median run by time (they hardly vary between runs).
  const byTime = [...colds].sort((a, b) => a.ms - b.ms);
  const mid = byTime[Math.floor(byTime.length / 2)];
  return {
    coldMs: series(colds.map((c) => c.ms)),
    coldLongestTaskMs: series(colds.map((c) => c.longestTaskMs)),
    coldFetched: mid?.bytes ?? {
      js: 0,
      css: 0,
      fonts: 0,
      total: 0,
      jsGzip: 0,
      dayScreensJsGzip: 0,
      worker: 0,
      files: [],
    },
    warmSwMs: series(warm),
  };
}

export interface RenewStart {
  ms: Series;
  /** what the median run (by time) fetched before the route list */
  fetched: ColdBytes;
}

export interface RenewFigures {
  /** the stored token must be renewed and the route of the last visit is saved */
  savedRoute: RenewStart;
  /** the stored token must be renewed and no route is saved */
  noSavedRoute: RenewStart;
  note: string;
}

/**
 * A driver signed in afresh (the stand-in's refresh tokens are single-use, so
 * each start renews its own), whose stored session is already past its end
 * on the phone's clock, as the next morning: the app renews it before its next
 * request.
 */
async function toRenew(ctx: Ctx, browser: Browser, savedRoute: boolean): Promise<Target> {
  const s = await signedIn(ctx, browser);
  const past = Math.floor(Date.now() / 1000) - 60;
  const state = savedRoute ? s.storageState : withoutReadCaches(s.storageState);
  return {
    url: s.url,
    dist: ctx.appDist(),
    storageState: {
      cookies: state.cookies,
      origins: state.origins.map((o) => ({
        ...o,
        localStorage: o.localStorage.map((e) =>
          e.name === "cm_sb_session"
            ? { ...e, value: JSON.stringify({ ...JSON.parse(e.value), expires_at: past }) }
            : e,
        ),
      })),
    },
  };
}

/** Cold starts whose stored token must be renewed first, with and without a saved route (api mode only). */
export async function measureRenewStarts(
  ctx: Ctx,
  rounds = Number(process.env.BENCH_ROUNDS || 7),
): Promise<RenewFigures> {
  const browser = await ctx.browser();
  if (!(await ctx.standIn())) throw new Error("no stand-in: renewing a token needs the api mode");
  const workers = await shapeServiceWorkers(browser);
  try {
    const runs = { saved: [] as ColdRun[], unsaved: [] as ColdRun[] };
    for (let i = 0; i < rounds; i++) {
      runs.saved.push(await cold(browser, await toRenew(ctx, browser, true)));
      runs.unsaved.push(await cold(browser, await toRenew(ctx, browser, false)));
    }
    const of = (c: ColdRun[]): RenewStart => {
      const f = figures(c, []);
      return { ms: f.coldMs, fetched: f.coldFetched };
    };
    return {
      savedRoute: of(runs.saved),
      noSavedRoute: of(runs.unsaved),
      note: `Cold starts as the cold start of the startup step (fresh context, CPU 4×, network and workers shaped, no service worker yet), ${rounds} rounds interleaved, of a driver signed in afresh whose stored session ended a minute ago on the phone's clock: with the read caches of the sign-in kept (the saved route), and without them. Bytes: what the page fetched before the route list, JS also as gzip level 9, with the day's screens (which the first route waits for) told apart as the size budget counts them.`,
    };
  } finally {
    await workers.stop();
  }
}

export async function measureStartup(
  ctx: Ctx,
  rounds = Number(process.env.BENCH_ROUNDS || 7),
): Promise<StartupFigures> {
  const browser = await ctx.browser();
  const workers = await shapeServiceWorkers(browser);
  try {
    const s = await signedIn(ctx, browser);
    const stored = withoutReadCaches(s.storageState);
    const ours: Target = { url: s.url, dist: ctx.appDist(), storageState: stored };
    let react: Target | undefined;
    let reactSkipped: string | undefined;
    if (s.mode === "api") {
      try {
        const r = await ctx.react();
        react = { url: r.url, dist: r.dist, storageState: retarget(stored, s.url, r.url) };
      } catch (err) {
        reactSkipped = err instanceof Error ? err.message : String(err);
      }
    } else reactSkipped = "no stand-in: the demo build has nothing to compare";
    const targets = react ? [ours, react] : [ours];

    // Interleaved, so drift of the machine falls on both builds alike.
    const colds = targets.map(() => [] as ColdRun[]);
    const warms = targets.map(() => [] as number[]);
    for (let i = 0; i < rounds; i++) {
      for (const [k, t] of targets.entries()) colds[k]!.push(await cold(browser, t));
    }
    for (let i = 0; i < rounds; i++) {
      for (const [k, t] of targets.entries()) warms[k]!.push(await warmSw(browser, t));
    }
    const warmCachedRuns: number[] = [];
    for (let i = 0; i < rounds; i++) warmCachedRuns.push(await warmSw(browser, ours, true));
    const warmOfflineRuns: number[] = [];
    for (let i = 0; i < rounds; i++) warmOfflineRuns.push(await warmOffline(browser, s));
    const signInRuns: number[] = [];
    if (s.mode === "api") for (let i = 0; i < rounds; i++) signInRuns.push(await signIn(browser, s));

    const oursF = figures(colds[0]!, warms[0]!);
    const reactF = react ? figures(colds[1]!, warms[1]!) : undefined;
    const ratio = reactF
      ? {
          cold: Math.round((oursF.coldMs.median / reactF.coldMs.median) * 100) / 100,
          warmSw: Math.round((oursF.warmSwMs.median / reactF.warmSwMs.median) * 100) / 100,
        }
      : undefined;
    return {
      mode: s.mode,
      ours: oursF,
      ...(reactF ? { react: reactF } : {}),
      ...(ratio ? { ratio } : {}),
      reactCommit: REACT_COMMIT,
      ...(reactSkipped ? { reactSkipped } : {}),
      warmCachedMs: series(warmCachedRuns),
      warmOfflineMs: series(warmOfflineRuns),
      ...(signInRuns.length > 0 ? { signInMs: series(signInRuns) } : {}),
      workersShaped: workers.shaped(),
      note: `Fresh browser context per run (no HTTP cache), ${rounds} rounds, the two builds interleaved. Cold and warm-worker starts begin without read caches, in localStorage and in their durable copies (this build would show a cached route at once, the React build waits for the route read either way); the cached-route start keeps them. Cold, warm service worker and sign-in: CPU 4× on the page's main thread, network shaped on the page and on each service worker's own target; warm service worker: a second page after one online visit that installed the worker and let it fill its cache. Warm offline: CPU 4×, offline, files from the service worker and data from the read caches. Longest task: the longest main-thread task that began before the route list showed (0 = none over 50 ms); the page reports the route list's mark through a DevTools binding, so no Playwright script runs in the page before it and the figure is the app's tasks only (the navigation's own commit task, before the page's observer, is not counted). Bytes: what the page fetched from its own origin before the route list, as encoded on the wire, plus the worker's own fetches; JS also as gzip level 9 of the same files. Sign-in is measured from the form's submit to the route list or the start-of-day screen, whichever the app shows.`,
    };
  } finally {
    await workers.stop();
  }
}
