// Before the journeys: one build of the app per data mode (the run-time
// settings come later, from the config.js each test server writes), a
// camera-like JPEG for the file chooser, and an empty screenshot folder.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium";
import { BUILDS, FIXTURE_PHOTO, FIXTURES_DIR, ROOT, SCREENSHOTS_DIR } from "./paths";

function build(outDir: string, flags: Record<string, string>): void {
  const env: NodeJS.ProcessEnv = { ...process.env, ...flags };
  // Only the flags of this build: a MOCK or API_URL from the caller's shell must not leak in.
  for (const k of ["MOCK", "USE_DIRECT_SUPABASE", "API_URL", "SUPABASE_URL", "SUPABASE_ANON_KEY"]) {
    if (!(k in flags)) delete env[k];
  }
  const r = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: ROOT,
    env,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error(`the build of ${outDir} failed`);
}

/**
 * A 3000 × 2000 photo-like JPEG (gradients, seeded noise, shapes, text) drawn by
 * Chromium's canvas: the same bytes on every run of the same browser.
 */
async function makePhoto(path: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const b64 = await page.evaluate(async () => {
      const w = 3000;
      const h = 2000;
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d canvas");
      let seed = 20240607;
      const rnd = () => {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed / 4294967296;
      };
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, "#7fa7d6");
      sky.addColorStop(0.55, "#e8d9b5");
      sky.addColorStop(1, "#5b4a3a");
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 140; i++) {
        ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 50)}%, 0.55)`;
        const x = rnd() * w;
        const y = rnd() * h;
        if (i % 2 === 0) ctx.fillRect(x, y, 40 + rnd() * 500, 40 + rnd() * 400);
        else {
          ctx.beginPath();
          ctx.arc(x, y, 20 + rnd() * 260, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      ctx.fillStyle = "#1b1b1b";
      ctx.font = "bold 160px sans-serif";
      ctx.fillText("YAPE S/ 40.50", 260, 1050);
      ctx.font = "90px sans-serif";
      ctx.fillText("Operación 004512 · Lima", 260, 1220);
      const img = ctx.getImageData(0, 0, w, h);
      const d = img.data;
      for (let p = 0; p < d.length; p += 4) {
        const n = (rnd() - 0.5) * 38;
        d[p] = (d[p] ?? 0) + n;
        d[p + 1] = (d[p + 1] ?? 0) + n;
        d[p + 2] = (d[p + 2] ?? 0) + n;
      }
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.92));
      if (!blob) throw new Error("no JPEG");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    });
    writeFileSync(path, Buffer.from(b64, "base64"));
  } finally {
    await browser.close();
  }
}

export default async function globalSetup(): Promise<void> {
  rmSync(SCREENSHOTS_DIR, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  mkdirSync(FIXTURES_DIR, { recursive: true });
  build(BUILDS.api, {});
  build(BUILDS.direct, { USE_DIRECT_SUPABASE: "true" });
  build(BUILDS.demo, { MOCK: "true" });
  await makePhoto(FIXTURE_PHOTO);
}
