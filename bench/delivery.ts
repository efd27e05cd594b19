// A delivery with a split payment on the shaped phone: from the stop's detail,
// open the registration, split the amount into cash and POS, confirm, until
// the confirmation toast. Longest main-thread task and worst interaction
// latency over that whole stretch.
import { phone, slowDown } from "./phone";
import {
  clearProbes,
  installProbes,
  longestTask,
  probed,
  waitForMark,
  watchFor,
  worstInteraction,
} from "./probes";
import type { Ctx } from "./run";
import { ROUTE_LIST, signedIn } from "./session";

export interface DeliveryFigures {
  mode: "api" | "demo";
  longestTaskMs: number;
  interactionMs: number;
  /** tap on "✓ Marcar entregado" → the registration's title shown, ms */
  openMs: number;
  /** tap on confirm → the toast shown, ms */
  confirmMs: number;
  interactions: number;
  note: string;
}

export async function measureDelivery(ctx: Ctx): Promise<DeliveryFigures> {
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(s.url);
    await waitForMark(page, "routeList");
    await page.getByRole("button", { name: /Abrir siguiente parada/ }).click();
    const deliver = page.getByRole("button", { name: /Marcar entregado/ });
    await deliver.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await clearProbes(page);
    await watchFor(page, {
      opened: /Registrar entrega/,
      toast: /Entrega registrada|se enviará al reconectar/,
    });
    const since = await page.evaluate(() => performance.now());
    await deliver.click();
    const opened = await waitForMark(page, "opened");

    const amounts = page.getByLabel("Monto");
    await amounts.first().waitFor();
    const total = Number((await amounts.first().inputValue()).replace(",", "."));
    if (!(total > 10)) throw new Error(`the next stop has no collection that can be split (S/ ${total})`);
    await page.getByRole("button", { name: /Dividir en otro método de pago/ }).click();
    await page.getByRole("button", { name: "POS", exact: true }).nth(1).click();
    await amounts.nth(0).fill(String(Math.round((total - 10) * 100) / 100));
    await amounts.nth(1).fill("10");
    const confirm = page.getByRole("button", { name: /Confirmar entrega/ });
    const confirmAt = await page.evaluate(() => performance.now());
    await confirm.click();
    const toast = await waitForMark(page, "toast");
    await page.waitForTimeout(1500);
    const p = await probed(page);
    const ids = new Set(
      p.events.filter((e) => e.start >= since && e.interactionId > 0).map((e) => e.interactionId),
    );
    return {
      mode: s.mode,
      longestTaskMs: Math.round(longestTask(p, since)),
      interactionMs: Math.round(worstInteraction(p, since)),
      openMs: Math.round(opened - since),
      confirmMs: Math.round(toast - confirmAt),
      interactions: ids.size,
      note: "CPU 4×, shaped network; the registration screen's code is fetched on first open. Interaction latency from Event Timing (input to next paint; 0 means under 16 ms).",
    };
  } finally {
    await context.close();
  }
}
