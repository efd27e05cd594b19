// The image codec in a real browser: the worker chunk the demo build ships
// (on :4173), and the page side of the codec (worker, and the canvas fallback
// where the worker cannot serve) through Vite's dev server over the sources.
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

/**
 * What expectShrunk reads from a shrinkInApp result: the output's type, size in pixels and bytes,
 * plus the bytes of the photo that went in. The real result also carries againBytes and started,
 * which single tests check themselves.
 */
interface Shrunk {
  type: string;
  width: number;
  height: number;
  bytes: number;
  inputBytes: number;
}

/** Draws a photo-like JPEG of that size in the page (kept on `window.__photo`). */
async function makePhoto(page: Page, width: number, height: number): Promise<number> {
  // The callback runs inside the browser and cannot see this function's variables, so the size
  // travels as an argument.
  return page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("sin canvas 2d");
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, "#7fa7d6");
      g.addColorStop(1, "#5b4a3a");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      // A fixed seed repeats the same picture for a given size. `>>> 0` keeps the state an
      // unsigned 32-bit integer, and the product stays below 2^53, so no bits are lost. The first
      // step gives 7 * 1664525 + 1013904223 = 1025555898, divided by 2^32 about 0.239, so the
      // first hue is 85.
      let seed = 7;
      const rnd = () => {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed / 4294967296;
      };
      for (let i = 0; i < 300; i++) {
        ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)}, 50%, ${20 + Math.floor(rnd() * 60)}%)`;
        ctx.fillRect(rnd() * width, rnd() * height, 10 + rnd() * width * 0.2, 10 + rnd() * height * 0.2);
      }
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.95));
      if (!blob) throw new Error("sin JPEG");
      // The File stays in the page for later evaluate calls, and only its size crosses back to the
      // test. A navigation discards it, so the photo must be drawn after the last goto.
      (window as unknown as { __photo: Blob }).__photo = new File([blob], "foto.jpg", { type: "image/jpeg" });
      return blob.size;
    },
    { width, height },
  );
}

test.describe("the worker the build ships", () => {
  /** Sends the photo to the built worker, optionally in a scope without OffscreenCanvas. */
  async function viaBuiltWorker(page: Page, withoutOffscreen = false) {
    return page.evaluate(async (withoutOffscreen) => {
      const files: string[] = await (await fetch("/precache.json")).json();
      // The built name has a variable part after the hyphen, so the script is looked up by pattern
      // in the precache list.
      const script = files.find((f) => /\/imageCodec\.worker-[^/]+\.js$/.test(f));
      if (!script) throw new Error("la compilación no trae el worker del códec");
      // Must be absolute: the boot script below runs from a blob: URL, against which a relative
      // path does not resolve.
      const url = new URL(script, location.href).href;
      let worker: Worker;
      if (withoutOffscreen) {
        // The delete has to come before the worker's module is evaluated. A static import would be
        // hoisted above it, hence the dynamic one.
        const boot = `delete self.OffscreenCanvas; await import(${JSON.stringify(url)}); postMessage("listo");`;
        worker = new Worker(URL.createObjectURL(new Blob([boot], { type: "text/javascript" })), {
          type: "module",
        });
        // Waits for "listo", posted once the import has finished. A photo sent earlier could
        // arrive before the module listens and be lost.
        await new Promise<void>((resolve) => {
          worker.onmessage = () => resolve();
        });
      } else {
        worker = new Worker(url, { type: "module" });
      }
      const file = (window as unknown as { __photo: Blob }).__photo;
      const reply = await new Promise<{ id: number; blob?: Blob; error?: string; unsupported?: boolean }>(
        (resolve, reject) => {
          worker.onmessage = (ev) => resolve(ev.data);
          // Turns a worker that fails to load into a rejection with its message instead of a test
          // that hangs until its timeout.
          worker.onerror = (ev) => reject(new Error(ev.message || "worker sin cargar"));
          worker.postMessage({ id: 7, file, maxSide: 1280, quality: 0.7 });
        },
      );
      worker.terminate();
      // A reply without a blob is reduced to plain fields; a missing `unsupported` flag becomes
      // false.
      if (!reply.blob) return { id: reply.id, error: reply.error, unsupported: reply.unsupported === true };
      // Decoding the reply measures the pixels really encoded.
      const bmp = await createImageBitmap(reply.blob);
      const out = { id: reply.id, type: reply.blob.type, width: bmp.width, height: bmp.height };
      bmp.close();
      return out;
    }, withoutOffscreen);
  }

  // Input size, then expected size. The longer side is capped at 1280 and the other follows: 3000
  // * 1280 / 4000 = 960. For 1281 × 100 the short side comes to 99.9 and must round to 100. 800 ×
  // 600 is already within the cap and is not enlarged.
  for (const [w, h, ew, eh] of [
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1281, 100, 1280, 100],
    [800, 600, 800, 600],
  ] as const) {
    test(`shrinks a ${w} × ${h} photo to a ${ew} × ${eh} JPEG`, async ({ page }) => {
      await page.goto("/");
      await makePhoto(page, w, h);
      expect(await viaBuiltWorker(page)).toEqual({ id: 7, type: "image/jpeg", width: ew, height: eh });
    });
  }

  test("answers unsupported where the worker has no OffscreenCanvas", async ({ page }) => {
    await page.goto("/");
    await makePhoto(page, 400, 300);
    expect(await viaBuiltWorker(page, true)).toMatchObject({ id: 7, unsupported: true });
  });
});

test.describe("the codec as the app calls it", () => {
  let server: ViteDevServer;
  let origin: string;

  // With strictPort off, Vite takes another port when 4191 is busy, so the origin is read back
  // from the server after listen(). Its trailing slash is cut because paths starting with "/" are
  // appended to it.
  test.beforeAll(async () => {
    server = await createServer({
      root: fileURLToPath(new URL("..", import.meta.url)),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 4191, strictPort: false, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "http://127.0.0.1:4191";
  });

  test.afterAll(async () => {
    // Optional because this hook also runs when createServer failed and `server` was never set.
    await server?.close();
  });

  /**
   * Loads the codec module from the sources and shrinks the photo with it.
   * `setup` runs first in the page (to take away what a browser may lack);
   * the result tells how many workers were started.
   */
  async function shrinkInApp(page: Page, setup: "none" | "noOffscreen" | "brokenWorker") {
    // A static file of the origin, so the app itself does not start around the test.
    await page.goto(`${origin}/manifest.webmanifest`);
    const inputBytes = await makePhoto(page, 4000, 3000);
    const out = await page.evaluate(async (setup) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const Real = Worker;
      let started = 0;
      // Counts every worker the page constructs. It must replace the global before the codec
      // creates one; the increment precedes super(), so an attempt counts even if construction
      // throws.
      g.Worker = class extends Real {
        constructor(url: string | URL, opts?: WorkerOptions) {
          started++;
          super(setup === "brokenWorker" ? "/no-existe.worker.js" : url, opts);
        }
      };
      if (setup === "noOffscreen") delete g.OffscreenCanvas;
      const mod = await import(/* @vite-ignore */ `${location.origin}/src/platform/imageCodec.ts`);
      // One codec instance serves both photos, so what it learns or starts on the first call can
      // carry over to the second.
      const codec = mod.workerImageCodec();
      const file = (window as unknown as { __photo: Blob }).__photo;
      const blob: Blob = await codec.toJpeg(file, 1280, 0.7);
      // A second photo goes the same way (the worker is reused, or the fallback kept).
      const again: Blob = await codec.toJpeg(file, 1280, 0.7);
      const bmp = await createImageBitmap(blob);
      const r = {
        type: blob.type,
        width: bmp.width,
        height: bmp.height,
        bytes: blob.size,
        againBytes: again.size,
        started,
      };
      bmp.close();
      return r;
    }, setup);
    return { ...out, inputBytes };
  }

  const expectShrunk = (r: Shrunk) => {
    // toMatchObject ignores the extra fields of the result. 4000 × 3000 scaled by 0.32 gives 1280
    // × 960.
    expect(r).toMatchObject({ type: "image/jpeg", width: 1280, height: 960 });
    expect(r.bytes).toBeLessThan(r.inputBytes);
  };

  test("shrinks in a worker, started once for two photos", async ({ page }) => {
    const r = await shrinkInApp(page, "none");
    expectShrunk(r);
    expect(r.started).toBe(1);
    expect(r.againBytes).toBe(r.bytes);
  });

  test("falls back to the page's canvas where OffscreenCanvas is missing", async ({ page }) => {
    const r = await shrinkInApp(page, "noOffscreen");
    expectShrunk(r);
    // Zero workers: the codec took the canvas without trying one first.
    expect(r.started).toBe(0);
  });

  test("falls back to the page's canvas when the worker cannot load, and stays there", async ({ page }) => {
    const r = await shrinkInApp(page, "brokenWorker");
    expectShrunk(r);
    // One start for two photos: after the first failure the second did not try a worker again.
    expect(r.started).toBe(1);
  });
});
