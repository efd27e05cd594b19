// The outbox in IndexedDB, on the slowed phone: the commit time of one delivery
// with two photos (entry and bytes in one strict-durability transaction) with
// 0, 100 and 500 photos already staged, and the time another tab's pending
// count takes to follow a commit (BroadcastChannel notice, then a read).
// Medians; both pages' main threads at 4× CPU. Figures, not pass/fail.
import { dirs } from "./paths";
import { CPU_SLOWDOWN, median, phone, slowDown } from "./phone";
import type { Ctx } from "./run";
import { serveFolder } from "./serve";

export interface OutboxFigures {
  photoBytes: number;
  reps: number;
  cpuSlowdown: number;
  /** median ms to commit one delivery with two photos, by photos already staged */
  commitMs: Record<string, number>;
  crossTabMs: number;
  note: string;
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
    page.on("pageerror", (e) => console.log(`  error en la página: ${e.message}`));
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
      console.log(`  ${level} fotos en cola: ${commitMs[String(level)]?.toFixed(1)} ms`);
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
    console.log(`  cuenta en la otra pestaña: ${crossTabMs.toFixed(1)} ms`);
    return {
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
