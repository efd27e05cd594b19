// The outbox in IndexedDB, on the slowed phone: the commit time of one delivery
// with two photos (entry and bytes in one strict-durability transaction) with
// 0, 100 and 500 photos already staged, and the time another tab's pending
// count takes to follow a commit (BroadcastChannel notice, then a read).
// Medians; both pages' main threads at 4× CPU. Figures, not pass/fail.
// Then the app itself on a profile kept on disk, offline: from the tap on
// "Confirmar" to "Guardado" with 0, 100 and 500 entries already queued.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { waitForOfflineShell } from "../e2e/support/driver";
import { dirs, out as outDir } from "./paths";
import { CPU_SLOWDOWN, median, phone, slowDown } from "./phone";
import { armTap, installProbes, tappedAt, waitForMark, watchFor } from "./probes";
import type { Ctx } from "./run";
import { serveFolder } from "./serve";
import { ROUTE_LIST, signInAndStartDay } from "./session";
import { startTrace, tracing } from "./trace";

export interface OutboxFigures {
  photoBytes: number;
  reps: number;
  cpuSlowdown: number;
  /** median ms to commit one delivery with two photos, by photos already staged */
  commitMs: Record<string, number>;
  crossTabMs: number;
  /** the app offline on a disk-backed profile: tap on "Confirmar" → "Guardado", by entries queued */
  saveMs?: Record<string, Spread>;
  note: string;
}

export interface Spread {
  median: number;
  p95: number;
  min: number;
  max: number;
  n: number;
}

export function spreadOf(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? Number.NaN;
  const r = (n: number) => Math.round(n * 10) / 10;
  return { median: r(median(s)), p95: r(at(0.95)), min: r(s[0] ?? 0), max: r(s.at(-1) ?? 0), n: s.length };
}

const SAVE_LEVELS = [0, 100, 500];
const SAVE_REPS = 12;
const SAVE_NAME = "Cliente sin señal";

/** Queues `n` more of the driver's deliveries (one staged photo each) straight into the store, then tells the app. */
async function queueStraight(page: Page, n: number, photoBytes: number): Promise<void> {
  await page.evaluate(
    async ({ n, photoBytes }) => {
      const driver = localStorage.getItem("cm_motorizado_id") ?? "";
      const bytes = new Uint8Array(photoBytes).map((_, i) => (i * 31) % 251).buffer;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("cm_evidencias");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const notes = await new Promise<Map<string, unknown>>((resolve) => {
        const tx = db.transaction("notas", "readonly");
        const keys = tx.objectStore("notas").getAllKeys();
        const values = tx.objectStore("notas").getAll();
        values.onsuccess = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      });
      const rows = await new Promise<{ seq: number }[]>((resolve) => {
        const all = db.transaction("salida", "readonly").objectStore("salida").getAll();
        all.onsuccess = () => resolve(all.result as { seq: number }[]);
      });
      let seq = Math.max(0, Number(notes.get("ultimo_seq") ?? 0), ...rows.map((r) => r.seq));
      const version = Number(notes.get("version") ?? 0) + 1;
      const tx = db.transaction(["salida", "archivos", "notas"], "readwrite", { durability: "strict" });
      const t = Date.now();
      for (let i = 0; i < n; i++) {
        seq++;
        const id = `bench-cola-${seq}`;
        const ref = `${id}-foto`;
        tx.objectStore("archivos").put({ type: "image/jpeg", bytes }, ref);
        tx.objectStore("salida").put({
          id,
          seq,
          entry: {
            local_id: id,
            idempotency_key: `${id}-k`,
            type: "deliver",
            motorizado_id: driver,
            pedido_id: `00000000-0000-4000-8000-${String(seq).padStart(12, "0")}`,
            destinatario: `Cliente en cola ${seq}`,
            payload: {
              nota: null,
              pagos: [{ metodo: "efectivo", monto: 40, receptor: "motorizado", metodo_detalle: null }],
            },
            uploads: [{ kind: "foto", prefijo: "entrega", ref, filename: "foto.jpg" }],
            created_at: t + seq,
            retry_count: 0,
            next_retry_at: 0,
            status: "pending",
          },
        });
      }
      tx.objectStore("notas").put(version, "version");
      tx.objectStore("notas").put(seq, "ultimo_seq");
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      // the app hears it as another tab's change
      const ch = new BroadcastChannel("cm-outbox");
      ch.postMessage(1);
      ch.close();
    },
    { n, photoBytes },
  );
}

/** The app offline on a profile kept on disk: tap on "Confirmar" → "Guardado", with entries queued. */
export async function measureSave(ctx: Ctx): Promise<Record<string, Spread>> {
  const standIn = await ctx.standIn();
  if (!standIn) throw new Error("the stand-in is needed for the app's own save");
  await standIn.addOrders(SAVE_LEVELS.length * SAVE_REPS, SAVE_NAME);
  const url = await ctx.app();
  const profile = mkdtempSync(join(tmpdir(), "bench-save-"));
  const { defaultBrowserType: _, ...pixel } = phone as typeof phone & { defaultBrowserType?: string };
  const context = await chromium.launchPersistentContext(profile, {
    ...pixel,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("dialog", (d) => void d.accept());
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(url);
    await signInAndStartDay(page, standIn.login);
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await slowDown(page, { network: false });
    const out: Record<string, Spread> = {};
    let queued = 0;
    let stop = 0;
    for (const level of SAVE_LEVELS) {
      // every save adds one; the level is what was queued before the first
      if (level > queued) await queueStraight(page, level - queued, 140_000);
      queued = level;
      const times: number[] = [];
      for (let i = 0; i < SAVE_REPS; i++) {
        stop++;
        await page
          .locator(".ruta-lista button.card")
          .filter({ hasText: new RegExp(`${SAVE_NAME} ${stop}(?!\\d)`) })
          .click();
        await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
        const confirm = page.getByRole("button", { name: "✓ Confirmar entrega y cobro" });
        await confirm.waitFor();
        await page.waitForTimeout(300);
        await watchFor(page, { saved: /Guardado/ });
        // from the tap itself (the event's time), not from when the test asked for it
        // BENCH_PROFILE=trace: a trace of each save, from before the tap to the toast, for DevTools.
        const endTrace = tracing() ? await startTrace(page) : null;
        await armTap(page);
        await confirm.click();
        const saved = await waitForMark(page, "saved");
        times.push(saved - (await tappedAt(page)));
        await endTrace?.(`${outDir}save-${level}-${i + 1}.trace.json`);
        queued++;
        // the toast goes, so the next save's shows anew
        await page.locator(".toast").waitFor({ state: "detached", timeout: 10_000 });
      }
      out[String(level)] = spreadOf(times);
      console.log(`  save offline, ${level} queued: ${JSON.stringify(out[String(level)])}`);
    }
    return out;
  } catch (err) {
    const page = context.pages()[0];
    if (page) console.log((await page.locator("body").innerText()).slice(0, 1500));
    throw err;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const STAGED = [0, 100, 500];
const REPS = 9;

export async function measureOutbox(ctx: Ctx): Promise<OutboxFigures> {
  const browser = await ctx.browser();
  const photo = await ctx.smallPhoto();
  const served = await serveFolder(dirs.pages, {
    "/delivery-photo.jpg": { body: photo, type: "image/jpeg" },
  });
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${served.url}/outbox.html`);
    await page.waitForFunction(() => typeof window.benchOutbox === "object");
    await page.evaluate(() => window.benchOutbox.ready());
    await slowDown(page, { network: false });
    const commitMs: Record<string, number> = {};
    for (const level of STAGED) {
      await page.evaluate((n) => window.benchOutbox.stageTo(n), level);
      const times: number[] = [];
      // each commit stages two more photos: a rounding error next to the level
      for (let i = 0; i < REPS; i++) times.push(await page.evaluate(() => window.benchOutbox.commitOne()));
      commitMs[String(level)] = median(times);
      console.log(`  ${level} photos queued: ${commitMs[String(level)]?.toFixed(1)} ms`);
    }

    const other = await context.newPage();
    await other.goto(`${served.url}/outbox.html`);
    await other.waitForFunction(() => typeof window.benchOutbox === "object");
    await other.evaluate(() => window.benchOutbox.ready());
    await slowDown(other, { network: false });
    const lags: number[] = [];
    for (let i = 0; i < REPS; i++) {
      const seen = other.evaluate(() => window.benchOutbox.nextCountChange());
      // let the listener register before the commit
      await other.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      const committed = await page.evaluate(() => window.benchOutbox.commitBare());
      lags.push((await seen) - committed);
    }
    const crossTabMs = median(lags);
    console.log(`  count in the other tab: ${crossTabMs.toFixed(1)} ms`);
    const saveMs = process.env.BENCH_SAVE === "0" ? undefined : await measureSave(ctx);
    return {
      ...(saveMs ? { saveMs } : {}),
      photoBytes: photo.length,
      reps: REPS,
      cpuSlowdown: CPU_SLOWDOWN,
      commitMs,
      crossTabMs,
      note: "Commit: from append() to its transaction's complete, bytes read included. Cross-tab: from the commit in one tab to the other tab's count changing.",
    };
  } finally {
    await context.close();
    await served.close();
  }
}
