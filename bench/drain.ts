// The sync drain against the stand-in: 100 deliveries, each with one delivery
// photo (a camera-like 1280 × 960 JPEG, what the pipeline leaves), queued while
// offline with the app's own field action, then drained with the network back
// (shaped) and the CPU slowed: wall time and the requests the drain sent.
import { dirs } from "./paths";
import { median, phonePage, slowDown } from "./phone";
import type { Ctx } from "./run";
import { serveFolder } from "./serve";

/**
 * What measureDrain returns. The times are rounded to whole milliseconds, and the request figures
 * cover the drain alone, without sign-in, queueing or the later upload runs.
 */
export interface DrainFigures {
  deliveries: number;
  photoBytes: number;
  queueMs: number;
  queued: Record<string, number>;
  wallMs: number;
  perDeliveryMs: number;
  requests: number;
  requestsPerDelivery: number;
  /**
   * Keyed by the labels of kindOf. A kind with no request is absent rather than 0.
   */
  byKind: Record<string, number>;
  remaining: number;
  failed: number;
  lastError?: string;
  /** median time of one storage upload and of one delivery call, ms */
  uploadMedianMs: number;
  deliverMedianMs: number;
  /** the same photo uploaded n times on the shaped link, 1, 2 or 3 at once: wall time, ms */
  uploadsAtOnce: { n: number; msByWidth: Record<string, number> };
  note: string;
}

/**
 * The order matters: a deliver path also begins with /api/moto/, so its test has to come before
 * the general one. /api/moto/orders/42/deliver gives "deliver", while /api/moto/orders/42 falls
 * through to "api-other".
 */
function kindOf(path: string): string {
  if (path.startsWith("/storage/v1/object/")) return "upload";
  if (/^\/api\/moto\/orders\/[^/]+\/deliver/.test(path)) return "deliver";
  if (path.startsWith("/auth/v1/")) return "auth";
  if (path.startsWith("/api/moto/")) return "api-other";
  if (path.startsWith("/rest/v1/")) return "rest";
  return "other";
}

export async function measureDrain(ctx: Ctx, n = 100): Promise<DrainFigures> {
  const standIn = await ctx.standIn();
  if (!standIn) throw new Error("the local backend (server/) is not available");
  const browser = await ctx.browser();
  const photo = await ctx.smallPhoto();
  const ids = await standIn.addOrders(n);
  const served = await serveFolder(dirs.pages, {
    "/config.js": { body: `window.MOTO_CFG = ${JSON.stringify(standIn.config)};\n`, type: "text/javascript" },
    "/delivery-photo.jpg": { body: photo, type: "image/jpeg" },
  });
  // Page load, sign-in and queueing run without any slowing. The shaping comes on just before the
  // drain, so queueMs is a full-speed figure and wallMs a slowed one.
  const { context, page } = await phonePage(browser, {}, { network: false, cpu: false });
  page.on("pageerror", (e) => console.log(`  page error: ${e.message}`));
  try {
    await page.goto(`${served.url}/drain.html`);
    await page.waitForFunction(() => typeof window.benchSignIn === "function");
    await page.evaluate(({ email, password }) => window.benchSignIn(email, password), standIn.login);

    // Sign-in has to be finished by now, because it needs the backend. Going offline keeps the
    // deliveries in the queue until the drain is started below.
    await context.setOffline(true);
    const queued = await page.evaluate((list) => window.benchQueue(list), ids);
    await context.setOffline(false);
    // setOffline resets the emulated conditions: shape the network again.
    await slowDown(page);

    const api = new URL(standIn.url).origin;
    const byKind: Record<string, number> = {};
    // Start times by URL plus method, which is how the finish handler finds the request it belongs
    // to.
    const started = new Map<string, number>();
    const durations: Record<string, number[]> = { upload: [], deliver: [] };
    let counting = true;
    // Attached only after sign-in and queueing, so their requests stay out of the figures. The
    // origin check drops what the page loads from its own server.
    page.on("request", (req) => {
      const u = new URL(req.url());
      if (!counting || u.origin !== api) return;
      const k = kindOf(u.pathname);
      byKind[k] = (byKind[k] ?? 0) + 1;
      started.set(req.url() + req.method(), performance.now());
    });
    // A request whose connection fails never gets here: it is counted in byKind but adds no
    // duration. Kinds other than upload and deliver have no list and are dropped.
    page.on("requestfinished", (req) => {
      const k = kindOf(new URL(req.url()).pathname);
      const t = started.get(req.url() + req.method());
      if (t !== undefined && durations[k]) durations[k].push(performance.now() - t);
    });
    console.log(`  ${n} deliveries queued (${JSON.stringify(queued.statuses)}); sending…`);
    // Stops before the drain, since per-delivery figures divide by n and would mean nothing if
    // some deliveries had never been queued.
    if (queued.firstError) throw new Error(`the deliveries could not be queued: ${queued.firstError}`);
    const drained = await page.evaluate((max) => window.benchDrain(max), 20);
    // The upload runs below go to storage too and would otherwise inflate byKind.
    counting = false;
    const UPLOADS = 10;
    const msByWidth: Record<string, number> = {};
    // Six runs of ten uploads. A width's first run is compared with infinity and so is always
    // kept; 900 ms and then 850 ms leaves 850.
    for (const width of [1, 2, 3, 1, 2, 3]) {
      const ms = await page.evaluate(([n, w]) => window.benchUploadsAtOnce(n, w), [UPLOADS, width] as const);
      // the better of two runs of each width, interleaved
      msByWidth[width] = Math.round(Math.min(msByWidth[width] ?? Number.POSITIVE_INFINITY, ms));
    }
    // With 100 uploads, 100 deliver calls and 3 auth calls this is 203, reported as 2.03 requests
    // per delivery.
    const requests = Object.values(byKind).reduce((s, x) => s + x, 0);
    return {
      deliveries: n,
      photoBytes: photo.length,
      queueMs: Math.round(queued.ms),
      queued: queued.statuses,
      wallMs: Math.round(drained.ms),
      perDeliveryMs: Math.round(drained.ms / n),
      requests,
      requestsPerDelivery: Math.round((requests / n) * 100) / 100,
      byKind,
      remaining: drained.remaining,
      failed: drained.failed,
      ...(drained.lastError ? { lastError: drained.lastError } : {}),
      uploadMedianMs: Math.round(median(durations.upload ?? [])),
      deliverMedianMs: Math.round(median(durations.deliver ?? [])),
      uploadsAtOnce: { n: UPLOADS, msByWidth },
      note: "Uploads at once: the staged-size photo sent through the app's storage path, 1, 2 or 3 in flight, each width twice interleaved, the better run kept. Queued offline by deliverPedido (photo staged in IndexedDB), drained by drainOutbox against the stand-in with the CPU slowed 4× and the network shaped (uploads at 750 kbit/s). CORS preflights are not visible to the browser's request log and are not counted, though they cost a round trip each.",
    };
  } finally {
    await context.close();
    await served.close();
  }
}
