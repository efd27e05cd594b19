// A whole day of 300 deliveries on one page, in the api mode against the
// stand-in: every tenth with the 12-megapixel photo, a switch to the cash box
// and back after every tenth. At 0, 100, 200 and 300 deliveries: the heap
// after a forced garbage collection, the document's nodes and listeners, the
// object URLs not revoked, and what the origin keeps in IndexedDB; then the
// heap's growth per delivery. Heap snapshots at 100 and 300 say what grew, by
// kind and by the path that holds it (bench/out/day300-heap.txt, and the
// snapshots themselves for DevTools' Memory panel).
import { readFileSync, statSync, writeFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";
import {
  counts,
  growth,
  type HeapCounts,
  type HeapGraph,
  type KindFigure,
  netByHolder,
  netByKind,
  parseSnapshot,
  takeSnapshot,
} from "./heapSnapshot";
import { out } from "./paths";
import { phone } from "./phone";
import type { Ctx } from "./run";
import { ROUTE_LIST, signedIn } from "./session";

export interface DaySample {
  deliveries: number;
  heapMB: number;
  heapKB: number;
  domNodes: number;
  listeners: number;
  indexedDbKB: number;
  /** object URLs made and not revoked */
  objectUrls: number;
}

export interface DaySnapshot extends HeapCounts {
  deliveries: number;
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
  /** the same slope from a third of the day on, once the screens' code is loaded and warm */
  heapKBPerDeliveryAfterFirstThird: number;
  /** heap snapshots at a third of the day and at its end: what the page holds, and what only the tools hold */
  snapshots: DaySnapshot[];
  /** from the first snapshot to the second, what the page holds: bytes (self sizes, JS and the document) and objects per delivery */
  snapshotBytesPerDelivery: number;
  snapshotObjectsPerDelivery: number;
  /** of those bytes, the engine's compiled code (it grows while functions warm up and are optimised) */
  snapshotCodeBytesPerDelivery: number;
  /** the kinds that grew most, and the paths they hang from (first steps from the roots) */
  grownKinds: KindFigure[];
  grownHolders: KindFigure[];
  minutes: number;
  note: string;
}

// Counts the object URLs the page makes and revokes, from before its own scripts.
function countObjectUrls() {
  const live = new Set<string>();
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = make(o);
    live.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    live.delete(u);
    revoke(u);
  };
  (window as unknown as { __objectUrls: Set<string> }).__objectUrls = live;
}

/**
 * Hands the photo to the gallery input from inside the page, as a chooser
 * would. Not Playwright's setInputFiles: the DevTools client keeps a handle on
 * every input it set files on, for the page's life, and with it the closed
 * delivery screen that hangs from the input's listeners. The bytes travel
 * each time, so nothing of the bench's stays in the page.
 */
async function choosePhoto(page: Page, base64: string): Promise<void> {
  await page.evaluate((b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const input = document.querySelector<HTMLInputElement>('[data-testid="entrega-galeria"]');
    if (!input) throw new Error("no gallery input");
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], "foto.jpg", { type: "image/jpeg" }));
    input.files = dt.files;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }, base64);
}

function heapReport(
  a: HeapGraph,
  b: HeapGraph,
  from: number,
  to: number,
  kinds: KindFigure[],
  holders: KindFigure[],
): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const lines = [
    `Heap snapshots after ${from} and ${to} deliveries: what the page holds`,
    "",
    "Grown most, by kind:",
  ];
  for (const k of kinds) lines.push(`  ${k.count >= 0 ? "+" : ""}${k.count}\t${kb(k.bytes)}\t${k.kind}`);
  lines.push("", "Grown most, by the path that holds it:");
  for (const h of holders) lines.push(`  ${h.count >= 0 ? "+" : ""}${h.count}\t${kb(h.bytes)}\t${h.kind}`);
  const g = growth(a, b, 25);
  lines.push(
    "",
    `Made after ${from} and alive at ${to}: ${g.newObjects} objects, ${kb(g.newBytes)} (the route read again counts here: it replaces the one before)`,
  );
  for (const k of g.newByKind) lines.push(`  ${k.count}\t${kb(k.bytes)}\t${k.kind}`);
  lines.push("", "hanging from (the nearest object already alive at the first snapshot):");
  for (const x of g.anchors) lines.push(`  ${x.count}\t${kb(x.bytes)}\t${x.path}`);
  return `${lines.join("\n")}\n`;
}

async function sample(cdp: CDPSession, page: Page, deliveries: number): Promise<DaySample> {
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
    heapKB: Math.round(heap.usedSize / 1024),
    indexedDbKB: Math.round(origin.result.value / 1024),
    objectUrls: await page.evaluate(
      () => (window as unknown as { __objectUrls?: Set<string> }).__objectUrls?.size ?? -1,
    ),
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
    // No timing probes here: their entries would be the page's growth.
    await page.addInitScript(countObjectUrls);
    await page.goto(s.url);
    await page.getByText(ROUTE_LIST).waitFor({ timeout: 30_000 });
    const photoBase64 = readFileSync(photoPath).toString("base64");
    await page.waitForTimeout(1500);
    const nav = (name: string) =>
      page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name });
    const samples: DaySample[] = [await sample(cdp, page, 0)];
    const snapshots: DaySnapshot[] = [];
    const graphs: HeapGraph[] = [];
    const third = Math.round(total / 3);
    let photos = 0;
    for (let i = 1; i <= total; i++) {
      await page
        .locator(".ruta-lista button.card")
        .filter({ hasText: new RegExp(`Cliente del día ${i}(?!\\d)`) })
        .click();
      await page.getByRole("button", { name: /Marcar entregado/ }).click();
      if (i % 10 === 0) {
        await choosePhoto(page, photoBase64);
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
      if (i % third === 0 || i === total) {
        // the toast and the last reload settle first
        await page.waitForTimeout(6000);
        samples.push(await sample(cdp, page, i));
        if (i === third || i === total) {
          const text = await takeSnapshot(cdp);
          writeFileSync(`${out}day300-${i}.heapsnapshot`, text);
          const g = parseSnapshot(text);
          graphs.push(g);
          snapshots.push({ deliveries: i, ...counts(g) });
        }
      }
    }
    const [first, last] = [graphs[0]!, graphs[1]!];
    const between = total - third;
    const grownKinds = netByKind(first, last, 15);
    const grownHolders = netByHolder(first, last, 12, 9);
    writeFileSync(`${out}day300-heap.txt`, heapReport(first, last, third, total, grownKinds, grownHolders));
    const [c1, c2] = [snapshots[0]!, snapshots[1]!];
    const xs = samples.map((x) => x.deliveries);
    const perDelivery = (ys: number[], from = 0, digits = 10) =>
      Math.round(slope(xs.slice(from), ys.slice(from)) * digits) / digits;
    return {
      deliveries: total,
      photos,
      photoBytes: statSync(photoPath).size,
      samples,
      heapKBPerDelivery: perDelivery(samples.map((x) => x.heapKB)),
      nodesPerDelivery: perDelivery(
        samples.map((x) => x.domNodes),
        0,
        100,
      ),
      listenersPerDelivery: perDelivery(
        samples.map((x) => x.listeners),
        0,
        100,
      ),
      heapKBPerDeliveryAfterFirstThird: perDelivery(
        samples.map((x) => x.heapKB),
        1,
      ),
      snapshots,
      snapshotBytesPerDelivery: Math.round((c2.bytes - c1.bytes) / between),
      snapshotObjectsPerDelivery: Math.round(((c2.objects - c1.objects) / between) * 10) / 10,
      snapshotCodeBytesPerDelivery: Math.round((c2.codeBytes - c1.codeBytes) / between),
      grownKinds,
      grownHolders,
      minutes: Math.round((performance.now() - t0) / 6000) / 10,
      note: `One page through ${total} online deliveries in the api mode against the stand-in (${total} orders added to the route as "Cliente del día n"), CPU and network not slowed (memory, not time, is measured). Heap: V8's used heap after two forced collections; nodes and listeners: DevTools' DOM counters; IndexedDB: the origin's usage as the browser estimates it. Slopes by least squares over the four samples, and over the last three (after the first third). Snapshots: V8's heap snapshot with the document's objects, split into what the page holds and what only the measuring tools hold (the DevTools client's handles, its injected scripts, its network buffer); their byte counts are objects' own sizes. The photo is handed to the input from inside the page, not through Playwright's setInputFiles, whose handle would keep every closed delivery screen alive. Blob memory (the photos' shrunk copies in flight) is outside the JS heap.`,
    };
  } finally {
    await context.close();
  }
}
