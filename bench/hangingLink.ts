// A start on a link that takes every request and never answers (weak mobile
// data), beside a start offline, interleaved in one run: the installed app on
// its own origin and the stand-in behind two loopback relays that can be
// switched to swallowing every connection. Both starts have the worker
// installed and the read caches filled by one online visit.
import type { Browser } from "@playwright/test";
import { relay } from "../e2e/support/relay";
import { dirs } from "./paths";
import { phone, slowDown } from "./phone";
import { installProbes, waitForMark } from "./probes";
import type { Ctx } from "./run";
import { serveFolder } from "./serve";
import { ROUTE_LIST, signedIn } from "./session";
import { installingVisit, retarget, type Series, series } from "./startup";

export interface HangingLinkFigures {
  offlineMs: Series;
  hangingMs: Series;
  /** medians: hanging − offline, ms */
  differenceMs: number;
  note: string;
}

export async function measureHangingLink(
  ctx: Ctx,
  rounds = Number(process.env.BENCH_ROUNDS || 7),
): Promise<HangingLinkFigures> {
  const browser: Browser = await ctx.browser();
  const standIn = await ctx.standIn();
  if (!standIn) throw new Error("no stand-in");
  const s = await signedIn(ctx, browser);
  const backendLink = await relay(standIn.url);
  const cfg = { ...standIn.config, apiUrl: backendLink.url, supabaseUrl: backendLink.url };
  const served = await serveFolder(dirs.app, {
    "/config.js": { body: `window.MOTO_CFG = ${JSON.stringify(cfg)};\n`, type: "text/javascript" },
  });
  const appLink = await relay(served.url);
  const storageState = retarget(s.storageState, s.url, appLink.url);
  const once = async (how: "offline" | "hanging"): Promise<number> => {
    const context = await browser.newContext({ ...phone, storageState });
    try {
      await (await installingVisit(context, appLink.url)).close();
      if (how === "offline") await context.setOffline(true);
      else {
        appLink.stall(true);
        backendLink.stall(true);
      }
      const page = await context.newPage();
      await slowDown(page, { network: false });
      await installProbes(page, { routeList: ROUTE_LIST });
      void page.goto(appLink.url, { waitUntil: "commit" }).catch(() => {});
      return await waitForMark(page, "routeList", 30_000);
    } finally {
      appLink.stall(false);
      backendLink.stall(false);
      await context.close();
    }
  };
  try {
    const offline: number[] = [];
    const hanging: number[] = [];
    for (let i = 0; i < rounds; i++) {
      offline.push(await once("offline"));
      hanging.push(await once("hanging"));
    }
    const o = series(offline);
    const h = series(hanging);
    return {
      offlineMs: o,
      hangingMs: h,
      differenceMs: h.median - o.median,
      note: `${rounds} rounds, interleaved, each in a fresh context after one online visit that installed the worker and filled the read caches. CPU 4× on the page's main thread. Offline: the browser's offline switch. Hanging: the page's host and the backend take every connection and never answer. From navigation start to the route list.`,
    };
  } finally {
    await appLink.close();
    await backendLink.close();
    await served.close();
  }
}
