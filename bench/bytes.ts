// Bytes of the start, two ways: counted from the build (what the size budget
// checks: a signed-in cold start up to the route list), and as the shaped
// browser actually fetches them on a first visit, with what the service worker
// then keeps.
import type { Browser } from "@playwright/test";
import { measureDist } from "../scripts/sizeCheck.mjs";
import { phonePage } from "./phone";

export interface BuiltBytes {
  /** the entry module alone */
  entryGzip: number;
  /** JS before the route list with a good stored token or a saved route (the backend client loads after it) */
  jsGzip: number;
  /** JS before the route list when the token must be renewed and no route is saved */
  jsRenewUnsavedGzip: number;
  cssGzip: number;
  fontBytes: number;
  firstLoadTotal: number;
  files: { file: string; why: string; bytes: number }[];
  /** every file the site serves (what the worker can end up holding), as served */
  fullPrecache: number;
  fullPrecacheFiles: number;
}

export function builtBytes(dist: string): BuiltBytes {
  const m = measureDist(dist);
  return {
    entryGzip: m.entry,
    jsGzip: m.js,
    jsRenewUnsavedGzip: m.jsRenewUnsaved,
    cssGzip: m.css,
    fontBytes: m.fonts,
    firstLoadTotal: m.total,
    files: m.files,
    fullPrecache: m.everything,
    fullPrecacheFiles: m.everythingFiles,
  };
}

export interface FetchedBytes {
  /** bytes over the wire (bodies as encoded, headers left out) by kind, the page's own fetches */
  byKind: Record<string, number>;
  /** the page's own fetches */
  page: number;
  /** what the service worker fetched while installing (its precache), beyond the HTTP cache */
  worker: number;
  total: number;
  requests: { path: string; kind: string; bytes: number; by: "page" | "worker"; status: number }[];
  /** what the worker's cache holds once the first visit settled */
  cachedEntries: number;
  cachedBytesDecoded: number;
}

function kindOf(path: string, type: string): string {
  if (/\.m?js$/.test(path) || type.includes("javascript")) return "js";
  if (path.endsWith(".css")) return "css";
  if (/\.woff2?$/.test(path)) return "font";
  if (/\.(png|jpg|svg|ico|webp)$/.test(path)) return "image";
  if (path.endsWith(".webmanifest")) return "manifest";
  if (type.includes("html") || path === "/") return "html";
  return "other";
}

/** A first visit of the app on the shaped phone; counts own-origin network fetches. */
export async function fetchedBytes(browser: Browser, appUrl: string): Promise<FetchedBytes> {
  const { context, page } = await phonePage(browser);
  const pending: Promise<void>[] = [];
  const requests: FetchedBytes["requests"] = [];
  context.on("requestfinished", (req) => {
    const url = new URL(req.url());
    if (url.origin !== new URL(appUrl).origin) return;
    pending.push(
      (async () => {
        const res = await req.response();
        if (!res || res.fromServiceWorker()) return;
        const sizes = await req.sizes();
        const type = (await res.headerValue("content-type")) ?? "";
        requests.push({
          path: url.pathname,
          kind: kindOf(url.pathname, type),
          bytes: res.status() === 304 ? 0 : Math.max(0, sizes.responseBodySize),
          by: req.serviceWorker() ? "worker" : "page",
          status: res.status(),
        });
      })(),
    );
  });
  try {
    await page.goto(appUrl, { waitUntil: "load" });
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      .catch(() => undefined);
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1500);
    await Promise.all(pending);
    const cache = await page.evaluate(async () => {
      let entries = 0;
      let bytes = 0;
      for (const name of await caches.keys()) {
        const c = await caches.open(name);
        for (const req of await c.keys()) {
          const res = await c.match(req);
          entries += 1;
          bytes += res ? (await res.arrayBuffer()).byteLength : 0;
        }
      }
      return { entries, bytes };
    });
    const byKind: Record<string, number> = {};
    for (const r of requests.filter((x) => x.by === "page")) byKind[r.kind] = (byKind[r.kind] ?? 0) + r.bytes;
    const sum = (by: "page" | "worker") =>
      requests.filter((x) => x.by === by).reduce((s, r) => s + r.bytes, 0);
    return {
      byKind,
      page: sum("page"),
      worker: sum("worker"),
      total: requests.reduce((s, r) => s + r.bytes, 0),
      requests,
      cachedEntries: cache.entries,
      cachedBytesDecoded: cache.bytes,
    };
  } finally {
    await context.close();
  }
}
