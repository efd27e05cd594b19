// The image pipeline on the 12-megapixel fixture: our downscaleImage (in its
// worker) beside browser-image-compression at the same target, in one browser
// run, alternating the methods; the page's main thread is slowed 4× and its
// long tasks are watched during each shrink. Workers run at this machine's full
// speed (Chromium refuses CPU throttling for worker targets).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser } from "@playwright/test";
import type { Input, Method, ShrinkResult } from "./pages/image";
import { median, phonePage } from "./phone";
import { installProbes, probed } from "./probes";
import { serveFolder } from "./serve";

export interface MethodFigures {
  /** median wall time of the shrink, ms */
  ms: number;
  runsMs: number[];
  bytes: number;
  width: number;
  height: number;
  /** longest main-thread task seen while any run of this method was shrinking, ms (0: none over 50 ms) */
  longestMainTaskMs: number;
}

export interface ImageFigures {
  input: Input;
  target: { maxSide: number; quality: number };
  methods: Record<Method, MethodFigures>;
  /** browser-image-compression time ÷ ours (both in a worker); above 1 means ours is faster */
  timeRatioBicOverOurs: number;
  /** browser-image-compression output bytes ÷ ours */
  bytesRatioBicOverOurs: number;
  note: string;
}

const require = createRequire(import.meta.url);

export async function measureImagePipeline(
  browser: Browser,
  pagesDir: string,
  photo: Buffer,
  runs = 3,
): Promise<ImageFigures> {
  const bicLib = readFileSync(require.resolve("browser-image-compression/dist/browser-image-compression.js"));
  const served = await serveFolder(pagesDir, {
    "/photo.jpg": { body: photo, type: "image/jpeg" },
    "/bic.js": { body: bicLib, type: "text/javascript" },
  });
  // The photo is already on the phone: only the CPU is slowed here.
  const { context, page } = await phonePage(browser, {}, { network: false });
  try {
    await installProbes(page);
    await page.goto(`${served.url}/image.html`);
    await page.waitForFunction(() => typeof window.shrink === "function");
    const input = await page.evaluate(() => window.prepare());
    const order: Method[] = ["ours", "bic", "oursMainThread", "bicMainThread"];
    const results = new Map<Method, ShrinkResult[]>();
    const longest = new Map<Method, number>();
    // One warm-up round (worker start, library load) not counted.
    for (const m of order) await page.evaluate((mm) => window.shrink(mm), m);
    for (let i = 0; i < runs; i++) {
      for (const m of i % 2 === 0 ? order : [...order].reverse()) {
        const r = await page.evaluate((mm) => window.shrink(mm), m);
        const p = await probed(page);
        const during = p.longTasks.filter((t) => t.start + t.duration > r.t0 && t.start < r.t0 + r.ms);
        longest.set(m, Math.max(longest.get(m) ?? 0, ...during.map((t) => t.duration)));
        results.set(m, [...(results.get(m) ?? []), r]);
      }
    }
    const figures = (m: Method): MethodFigures => {
      const rs = results.get(m) ?? [];
      const last = rs[rs.length - 1]!;
      return {
        ms: Math.round(median(rs.map((r) => r.ms))),
        runsMs: rs.map((r) => Math.round(r.ms)),
        bytes: last.bytes,
        width: last.width,
        height: last.height,
        longestMainTaskMs: Math.round(longest.get(m) ?? 0),
      };
    };
    const methods = Object.fromEntries(order.map((m) => [m, figures(m)])) as Record<Method, MethodFigures>;
    return {
      input,
      target: { maxSide: 1280, quality: 0.7 },
      methods,
      timeRatioBicOverOurs: round2(methods.bic.ms / methods.ours.ms),
      bytesRatioBicOverOurs: round2(methods.bic.bytes / methods.ours.bytes),
      note: "Page main thread slowed 4×; worker-side work (decode, resize, encode in both 'ours' and 'bic') runs at this machine's full speed because Chromium does not throttle workers. Canvas is software-rendered (--disable-gpu).",
    };
  } finally {
    await context.close();
    await served.close();
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100;
