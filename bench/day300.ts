// A whole day of 300 deliveries on one page, in the api mode against the
// stand-in: every tenth with the 12-megapixel photo, a switch to the cash box
// and back after every tenth. At 0, 100, 200 and 300 deliveries: the heap
// after a forced garbage collection, the document's nodes and listeners, and
// what the origin keeps in IndexedDB; then the heap's growth per delivery.
import { statSync } from "node:fs";
import type { CDPSession } from "@playwright/test";
import { phone } from "./phone";
import { installProbes, waitForMark } from "./probes";
import type { Ctx } from "./run";
import { ROUTE_LIST, signedIn } from "./session";

export interface DaySample {
  deliveries: number;
  heapMB: number;
  domNodes: number;
  listeners: number;
  indexedDbKB: number;
}

export interface Day300Figures {
  deliveries: number;
  photos: number;
  photoBytes: number;
  samples: DaySample[];
  /** least-squares slope of the heap over the deliveries, KB per delivery */
  heapKBPerDelivery: number;
  nodesPerDelivery: number;
  listenersPerDelivery: number;
  minutes: number;
  note: string;
}

async function sample(cdp: CDPSession, deliveries: number): Promise<DaySample> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const origin = (await cdp.send("Runtime.evaluate", {
    expression: "navigator.storage.estimate().then((e) => e.usageDetails?.indexedDB ?? 0)",
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: number } };
  return {
    deliveries,
    heapMB: Math.round((heap.usedSize / 2 ** 20) * 10) / 10,
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
    indexedDbKB: Math.round(origin.result.value / 1024),
  };
}

function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export async function measureDay300(ctx: Ctx, photoPath: string, total = 300): Promise<Day300Figures> {
  const t0 = performance.now();
  const browser = await ctx.browser();
  const s = await signedIn(ctx, browser);
  if (!s.standIn) throw new Error("no stand-in");
  // names of their own: other steps of the same run add "Cliente banco n" orders
  await s.standIn.addOrders(total, "Cliente del día");
  const context = await browser.newContext({ ...phone, storageState: s.storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await installProbes(page, { routeList: ROUTE_LIST });
    await page.goto(s.url);
    await waitForMark(page, "routeList");
    await page.waitForTimeout(1500);
    const nav = (name: string) =>
      page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name });
    const samples: DaySample[] = [await sample(cdp, 0)];
    let photos = 0;
    for (let i = 1; i <= total; i++) {
      await page
        .locator(".ruta-lista button.card")
        .filter({ hasText: new RegExp(`Cliente del día ${i}(?!\\d)`) })
        .click();
      await page.getByRole("button", { name: /Marcar entregado/ }).click();
      if (i % 10 === 0) {
        await page.getByTestId("entrega-galeria").setInputFiles(photoPath);
        await page.getByRole("img", { name: "entrega" }).waitFor({ timeout: 30_000 });
        photos++;
      }
      await page.getByRole("button", { name: /Confirmar entrega/ }).click();
      await page
        .getByText(/Entrega registrada|se enviará al reconectar/)
        .first()
        .waitFor({ timeout: 30_000 });
      await page.getByText(ROUTE_LIST).waitFor();
      if (i % 10 === 0) {
        await nav("Caja").click();
        await page.waitForTimeout(300);
        await nav("Inicio").click();
        await page.getByText(ROUTE_LIST).waitFor();
      }
      if (i % 100 === 0) {
        // the toast and the last reload settle first
        await page.waitForTimeout(6000);
        samples.push(await sample(cdp, i));
      }
    }
    const xs = samples.map((x) => x.deliveries);
    return {
      deliveries: total,
      photos,
      photoBytes: statSync(photoPath).size,
      samples,
      heapKBPerDelivery:
        Math.round(
          slope(
            xs,
            samples.map((x) => x.heapMB * 1024),
          ) * 10,
        ) / 10,
      nodesPerDelivery:
        Math.round(
          slope(
            xs,
            samples.map((x) => x.domNodes),
          ) * 100,
        ) / 100,
      listenersPerDelivery:
        Math.round(
          slope(
            xs,
            samples.map((x) => x.listeners),
          ) * 100,
        ) / 100,
      minutes: Math.round((performance.now() - t0) / 6000) / 10,
      note: `One page through ${total} online deliveries in the api mode against the stand-in (${total} orders added to the route as "Cliente del día n"), CPU and network not slowed (memory, not time, is measured). Heap: V8's used heap after two forced collections; nodes and listeners: DevTools' DOM counters; IndexedDB: the origin's usage as the browser estimates it. Slopes by least squares over the four samples. Blob memory (the photos' shrunk copies in flight) is outside the JS heap.`,
    };
  } finally {
    await context.close();
  }
}
