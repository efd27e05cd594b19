// Start-up on the shaped phone, each run in a fresh browser context (no HTTP
// cache): cold start of a signed-in driver to the route list, warm start from
// the service worker while offline, and sign-in to the route list. Times are
// on the page's clock: from navigation start, or from the form's submit.
import type { Browser } from "@playwright/test";
import { median, phone, slowDown } from "./phone";
import { installProbes, waitForMark } from "./probes";
import type { Ctx } from "./run";
import { ROUTE_LIST, type SignedIn, signedIn, signInThroughLogin } from "./session";

export interface Series {
  median: number;
  runs: number[];
}

export interface StartupFigures {
  mode: "api" | "demo";
  coldMs: Series;
  /** bytes the page fetched from its own origin until the route list showed (first cold run) */
  coldFetched: ColdBytes;
  warmOfflineMs: Series;
  signInMs?: Series;
  note: string;
}

const series = (runs: number[]): Series => ({ median: Math.round(median(runs)), runs: runs.map(Math.round) });

export interface ColdBytes {
  js: number;
  css: number;
  fonts: number;
  total: number;
}

/** One cold start; also what the page fetched from its own origin until the route list showed. */
async function cold(browser: Browser, s: SignedIn): Promise<{ ms: number; bytes: ColdBytes }> {
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  const bytes: ColdBytes = { js: 0, css: 0, fonts: 0, total: 0 };
  let counting = true;
  context.on("requestfinished", (req) => {
    const u = new URL(req.url());
    if (!counting || u.origin !== new URL(s.url).origin || req.serviceWorker()) return;
    void req.sizes().then((z) => {
      if (!counting) return;
      const n = Math.max(0, z.responseBodySize);
      bytes.total += n;
      if (/\.m?js$/.test(u.pathname)) bytes.js += n;
      else if (u.pathname.endsWith(".css")) bytes.css += n;
      else if (/\.woff2?$/.test(u.pathname)) bytes.fonts += n;
    });
  });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(s.url);
    const ms = await waitForMark(page, "routeList");
    await page.waitForTimeout(300);
    counting = false;
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

async function warmOffline(browser: Browser, s: SignedIn): Promise<number> {
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  try {
    // One online visit installs the worker and fills its cache and the read caches.
    const first = await context.newPage();
    await first.goto(s.url);
    await first.getByText(ROUTE_LIST).waitFor({ timeout: 60_000 });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await first.waitForLoadState("networkidle");
    await first.waitForTimeout(1500);
    await first.close();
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
      origins: [{ origin: s.url, localStorage: [{ name: "cm_jornada", value: "1" }] }],
    },
  });
  try {
    const page = await context.newPage();
    await installProbes(page, { routeList: ROUTE_LIST });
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

export async function measureStartup(ctx: Ctx, runs = 5): Promise<StartupFigures> {
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  const coldRuns: number[] = [];
  const warmRuns: number[] = [];
  const signInRuns: number[] = [];
  let coldBytes: ColdBytes | undefined;
  for (let i = 0; i < runs; i++) {
    const r = await cold(browser, s);
    coldRuns.push(r.ms);
    coldBytes ??= r.bytes;
  }
  for (let i = 0; i < runs; i++) warmRuns.push(await warmOffline(browser, s));
  if (s.mode === "api") for (let i = 0; i < runs; i++) signInRuns.push(await signIn(browser, s));
  return {
    mode: s.mode,
    coldMs: series(coldRuns),
    coldFetched: coldBytes ?? { js: 0, css: 0, fonts: 0, total: 0 },
    warmOfflineMs: series(warmRuns),
    ...(signInRuns.length > 0 ? { signInMs: series(signInRuns) } : {}),
    note: "Fresh browser context per run (no HTTP cache). Cold and sign-in: CPU 4×, shaped network; warm: CPU 4×, offline, files from the service worker and data from the read caches. Sign-in is measured from the form's submit with the working day already started on the phone.",
  };
}
