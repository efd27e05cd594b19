// The results as a table: one row per figure, with its budget where it has one.
// Also the Markdown form that the README's performance section shows.

import {
  BUDGET_COLD_JS_BYTES,
  BUDGET_COLD_TOTAL_BYTES,
  BUDGET_ENTRY_BYTES,
  BUDGET_RENEW_UNSAVED_JS_BYTES,
} from "../scripts/sizeCheck.mjs";

/**
 * Turns the benchmark's loosely typed results into display rows, then lays them out for the
 * console or as Markdown. Figures are looked up by dotted path, and a path that holds no finite
 * number yields undefined, which makes the row disappear instead of failing the run. Inside rows,
 * small helpers format a figure and pair it with a budget label and a pass or fail verdict; a few
 * rows that need several figures at once are pushed directly. Both printers call rows themselves
 * and share one function for the verdict sign, so the two forms show the same rows in the same
 * order.
 */
type Json = Record<string, unknown>;

/**
 * A row holds finished text, so a verdict has to be decided from the raw number before the row is
 * built.
 */
export interface Row {
  measure: string;
  value: string;
  budget: string;
  /**
   * Three states: true passes, false fails, and absent means there is no verdict to show, which is
   * not the same as a failure.
   */
  ok?: boolean;
}

/**
 * Walks one key per dot and turns to undefined as soon as a step is not an object, null included,
 * so a partly filled result does not throw. A key that itself contains a dot cannot be reached
 * this way.
 */
const at = (o: unknown, path: string): unknown =>
  path.split(".").reduce<unknown>((v, k) => (v && typeof v === "object" ? (v as Json)[k] : undefined), o);
/**
 * Strings, null, NaN and infinities all come back as undefined, the same as a missing path. Zero
 * is a valid figure and is kept.
 */
const num = (o: unknown, path: string): number | undefined => {
  const v = at(o, path);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;

/**
 * The order of the calls below is the order of the table. A figure absent from the results leaves
 * no row behind, so two runs can give tables of different length.
 */
export function rows(file: { results: Json; skipped: Record<string, string> }): Row[] {
  const r = file.results;
  const out: Row[] = [];
  // Tests for undefined and not for falsiness, so a measured 0 still gets its row. The ok key is
  // left out altogether when no budget is passed, which is what keeps the verdict sign off that
  // row.
  const add = (
    measure: string,
    v: number | undefined,
    fmt: (n: number) => string,
    budget?: [string, boolean],
  ) => {
    if (v === undefined) return;
    out.push({ measure, value: fmt(v), budget: budget?.[0] ?? "", ...(budget ? { ok: budget[1] } : {}) });
  };
  // The limit itself passes. The raw number is compared, not the printed one: 102401 bytes against
  // 100 * 1024 prints as 100.0 KB and still fails.
  const within = (v: number | undefined, max: number, label: string): [string, boolean] | undefined =>
    v === undefined ? undefined : [label, v <= max];
  const atLeast = (v: number | undefined, min: number): [string, boolean] | undefined =>
    v === undefined ? undefined : [`≥ ${min}`, v >= min];

  const js = num(r, "bytes.built.jsGzip");
  const entry = num(r, "bytes.built.entryGzip");
  const total = num(r, "bytes.built.firstLoadTotal");
  const renewUnsaved = num(r, "bytes.built.jsRenewUnsavedGzip");
  // The label is derived from the limit, so changing the imported constant moves both together. A
  // whole number loses its decimal: 102400 gives "≤ 100 KB", while 1536 stays "≤ 1.5 KB".
  const budget = (v: number | undefined, max: number) => within(v, max, `≤ ${kb(max).replace(".0 ", " ")}`);
  add(
    "Build, before the route list: JS (gzip), good stored token or a saved route",
    js,
    kb,
    budget(js, BUDGET_COLD_JS_BYTES),
  );
  add(
    "Build, before the route list: JS (gzip), token to renew and no saved route",
    renewUnsaved,
    kb,
    budget(renewUnsaved, BUDGET_RENEW_UNSAVED_JS_BYTES),
  );
  add("Build, before the route list: entry module (gzip)", entry, kb, budget(entry, BUDGET_ENTRY_BYTES));
  add("Build, before the route list: CSS (gzip)", num(r, "bytes.built.cssGzip"), kb);
  add("Build, before the route list: fonts", num(r, "bytes.built.fontBytes"), kb);
  add("Build, before the route list: total", total, kb, budget(total, BUDGET_COLD_TOTAL_BYTES));
  add("First visit: fetched by the page (browser)", num(r, "bytes.fetched.page"), kb);
  add("First visit: fetched by the service worker", num(r, "bytes.fetched.worker"), kb);
  add("Full precache (every file served)", num(r, "bytes.built.fullPrecache"), kb);

  const o = "startup.ours";
  const x = "startup.react";
  const coldJs = num(r, `${o}.coldFetched.jsGzip`);
  // Here the limit and its label are written separately, so a change to one needs the same change
  // to the other.
  add(
    "Cold start, signed in: JS fetched before the route list (gzip)",
    coldJs,
    kb,
    within(coldJs, 100 * 1024, "≤ 100 KB"),
  );
  add("Cold start, signed in: JS fetched before the route list (wire)", num(r, `${o}.coldFetched.js`), kb);
  const coldAll = num(r, `${o}.coldFetched.total`);
  add(
    "Cold start, signed in: all bytes fetched before the route list (wire)",
    coldAll,
    kb,
    within(coldAll, 170 * 1024, "≤ 170 KB"),
  );
  add(
    "Cold start, signed in: React build, JS before the route list (gzip)",
    num(r, `${x}.coldFetched.jsGzip`),
    kb,
  );
  // Returns a formatter for add, with the range read beforehand. A median of 812.4 with 790.6 and
  // 901.2 around it prints "812 ms (791–901)"; if either end is missing, only the median is
  // printed.
  const spread = (path: string) => {
    const lo = num(r, `${path}.min`);
    const hi = num(r, `${path}.max`);
    return (n: number) =>
      lo === undefined || hi === undefined ? ms(n) : `${ms(n)} (${Math.round(lo)}–${Math.round(hi)})`;
  };
  add(
    "Cold start → route list, signed in (median, min–max)",
    num(r, `${o}.coldMs.median`),
    spread(`${o}.coldMs`),
  );
  add("Cold start → route list, React build", num(r, `${x}.coldMs.median`), spread(`${x}.coldMs`));
  const ratio = num(r, "startup.ratio.cold");
  // Compared before rounding, so 0.504 prints as 0.50 and fails.
  add("Cold start ratio, ours ÷ React build", ratio, (n) => `${n.toFixed(2)}`, within(ratio, 0.5, "≤ 0.50"));
  const task = num(r, `${o}.coldLongestTaskMs.median`);
  // The row shows the median but is judged on the slowest run: a median of 0 with a maximum of 63
  // prints "0 ms (0–63)" and fails.
  const taskMax = num(r, `${o}.coldLongestTaskMs.max`);
  add(
    "Cold start: longest main-thread task at 4× CPU (0 = none over 50 ms)",
    task,
    spread(`${o}.coldLongestTaskMs`),
    taskMax === undefined ? undefined : ["none > 50 ms", taskMax <= 50],
  );
  add(
    "Cold start: longest task, React build",
    num(r, `${x}.coldLongestTaskMs.median`),
    spread(`${x}.coldLongestTaskMs`),
  );
  for (const [path, label] of [
    ["renew.savedRoute", "a saved route"],
    ["renew.noSavedRoute", "no saved route"],
  ] as const) {
    const all = num(r, `${path}.fetched.jsGzip`);
    const day = num(r, `${path}.fetched.dayScreensJsGzip`);
    // Takes the day's screens out of the total so that the budget covers the rest alone. With
    // 122880 in all and 40960 for the day, the row reads "80.0 KB + 40.0 KB" and 80 KB is what
    // gets judged. Without either figure there is no row.
    const first = all === undefined || day === undefined ? undefined : all - day;
    add(
      `Cold start, token to renew, ${label}: JS fetched before the route list (gzip), the day's screens apart`,
      first,
      (n) => `${kb(n)} + ${kb(day ?? 0)}`,
      path === "renew.savedRoute" ? budget(first, BUDGET_COLD_JS_BYTES) : undefined,
    );
    add(
      `Cold start, token to renew, ${label} → route list`,
      num(r, `${path}.ms.median`),
      spread(`${path}.ms`),
    );
  }
  add(
    "Start with a warm service worker → route list",
    num(r, `${o}.warmSwMs.median`),
    spread(`${o}.warmSwMs`),
  );
  add(
    "Start with a warm service worker, React build",
    num(r, `${x}.warmSwMs.median`),
    spread(`${x}.warmSwMs`),
  );
  add("Warm start ratio, ours ÷ React build", num(r, "startup.ratio.warmSw"), (n) => `${n.toFixed(2)}`);
  add(
    "Start with a warm service worker and a cached route → route list",
    num(r, "startup.warmCachedMs.median"),
    spread("startup.warmCachedMs"),
  );
  add(
    "Warm start offline from the SW → route list",
    num(r, "startup.warmOfflineMs.median"),
    spread("startup.warmOfflineMs"),
  );
  add(
    "Sign-in → first screen (route list or start of day)",
    num(r, "startup.signInMs.median"),
    spread("startup.signInMs"),
  );
  add(
    "Start offline, installed app → route list (same run as the next row)",
    num(r, "hanging.offlineMs.median"),
    spread("hanging.offlineMs"),
  );
  // The verdict comes from the stored difference, while the row prints the start time itself, so
  // the two numbers on this row are not directly comparable.
  const hang = num(r, "hanging.differenceMs");
  add(
    "Start on a link that never answers → route list",
    num(r, "hanging.hangingMs.median"),
    spread("hanging.hangingMs"),
    hang === undefined ? undefined : ["≤ offline + 1000 ms", hang <= 1000],
  );

  add("Delivery open → split → confirm: longest task", num(r, "delivery.longestTaskMs"), ms);
  add("Delivery open → split → confirm: interaction latency", num(r, "delivery.interactionMs"), ms);

  // Judged on the maximum, as with the cold start's longest task, though the median is what leads
  // the printed value.
  const photoTask = num(r, "photo.ours.longestTaskMs.max");
  add(
    "Delivery with a 12 MP photo, choose → toast: longest main-thread task",
    num(r, "photo.ours.longestTaskMs.median"),
    spread("photo.ours.longestTaskMs"),
    photoTask === undefined ? undefined : ["none > 50 ms", photoTask <= 50],
  );
  add(
    "Delivery with a 12 MP photo: longest task, React build",
    num(r, "photo.react.longestTaskMs.median"),
    spread("photo.react.longestTaskMs"),
  );
  add(
    "Delivery with a 12 MP photo: choose → preview",
    num(r, "photo.ours.previewMs.median"),
    spread("photo.ours.previewMs"),
  );
  add(
    "Delivery with a 12 MP photo: choose → preview, React build",
    num(r, "photo.react.previewMs.median"),
    spread("photo.react.previewMs"),
  );

  const days = at(r, "day300.samples");
  // These rows bypass add because each joins four figures. Only the sample at exactly 300
  // deliveries has a budget, and its sign is written into the budget text; ok stays unset, so the
  // printers do not add a second one.
  if (Array.isArray(days))
    for (const d of days as {
      deliveries: number;
      heapMB: number;
      domNodes: number;
      listeners: number;
      indexedDbKB: number;
    }[])
      out.push({
        measure: `Day of 300 deliveries, after ${d.deliveries}: heap after GC · DOM nodes · listeners · IndexedDB`,
        value: `${d.heapMB} MB · ${d.domNodes} · ${d.listeners} · ${d.indexedDbKB} KB`,
        budget: d.deliveries === 300 ? `heap ≤ 30 MB${d.heapMB <= 30 ? " ✓" : " ✗"}` : "",
      });
  add(
    "Day of 300 deliveries: heap growth per delivery",
    num(r, "day300.heapKBPerDelivery"),
    (n) => `${n} KB`,
  );
  add(
    "Day of 300 deliveries: heap growth per delivery after the first 100",
    num(r, "day300.heapKBPerDeliveryAfterFirstThird"),
    (n) => `${n} KB`,
  );
  add("Day of 300 deliveries: DOM nodes per delivery", num(r, "day300.nodesPerDelivery"), (n) =>
    n.toFixed(2),
  );
  add("Day of 300 deliveries: listeners per delivery", num(r, "day300.listenersPerDelivery"), (n) =>
    n.toFixed(2),
  );
  // Kept in a variable because the next row subtracts from it.
  const snapBytes = num(r, "day300.snapshotBytesPerDelivery");
  add(
    "Day of 300 deliveries, heap snapshots 100 → 300: growth per delivery (objects the page holds)",
    snapBytes,
    (n) => `${(n / 1024).toFixed(1)} KB · ${num(r, "day300.snapshotObjectsPerDelivery")} objects`,
  );
  // The second number is the total growth less the code: 3072 in total with 1024 of code prints
  // "1.0 KB · 2.0 KB". If the total is missing, the code figure stands in for it and the rest
  // reads 0.0 KB.
  const codeBytes = num(r, "day300.snapshotCodeBytesPerDelivery");
  add(
    "Day of 300 deliveries, heap snapshots 100 → 300: of that, the engine's compiled code · the rest",
    codeBytes,
    (n) => `${(n / 1024).toFixed(1)} KB · ${(((snapBytes ?? n) - n) / 1024).toFixed(1)} KB`,
  );
  const snaps = at(r, "day300.snapshots");
  // The row labels say "at 300", so the last snapshot has to be the one taken there. An empty or
  // absent list gives undefined, and the rows that read from it drop out.
  const end = Array.isArray(snaps) ? (snaps.at(-1) as Json | undefined) : undefined;
  const lastSample = Array.isArray(days) ? (days.at(-1) as Json | undefined) : undefined;
  add(
    "Day of 300 deliveries, at 300: detached DOM nodes · Blob or File objects · object URLs not revoked",
    num(end, "detachedNodes"),
    (n) => `${n} · ${num(end, "blobs")} · ${num(lastSample, "objectUrls") ?? "—"}`,
  );
  add(
    "Day of 300 deliveries, at 300: held only by the measuring tools (DevTools client)",
    num(end, "toolsOnlyBytes"),
    (n) => `${kb(n)} · ${num(end, "detachedNodesToolsOnly")} detached nodes`,
  );

  add("Route list, 300 stops: first render", num(r, "route300.firstRenderMs"), ms);
  add("Route list, 300 stops: tab switch latency", num(r, "route300.tabSwitchMs"), ms);

  const ours = "image.methods.ours";
  const bic = "image.methods.bic";
  const oursTask = num(r, `${ours}.longestMainTaskMs`);
  add("Photo 12 MP → 1280 px: ours (worker)", num(r, `${ours}.ms`), ms);
  add("Photo 12 MP → 1280 px: browser-image-compression (worker)", num(r, `${bic}.ms`), ms);
  add("Photo: time ratio bic ÷ ours", num(r, "image.timeRatioBicOverOurs"), (n) => `${n.toFixed(2)}×`);
  add(
    "Photo: output ours",
    num(r, `${ours}.bytes`),
    (n) => `${kb(n)}, ${at(r, `${ours}.width`)}×${at(r, `${ours}.height`)}`,
  );
  add(
    "Photo: output bic",
    num(r, `${bic}.bytes`),
    (n) => `${kb(n)}, ${at(r, `${bic}.width`)}×${at(r, `${bic}.height`)}`,
  );
  add("Photo: longest main-thread task while ours shrinks", oursTask, ms, within(oursTask, 200, "≤ 200 ms"));
  add(
    "Photo: longest main-thread task, main-thread fallback",
    num(r, "image.methods.oursMainThread.longestMainTaskMs"),
    ms,
  );

  add(
    "Sync drain, 100 deliveries + photo: wall time",
    num(r, "drain.wallMs"),
    (n) => `${(n / 1000).toFixed(1)} s`,
  );
  // The widths are strings because they become the last step of the path. Each is looked up alone,
  // so a missing width drops only its own row.
  for (const w of ["1", "2", "3"])
    add(
      `Uploads of the staged photo on the shaped link, ${w} at once (${at(r, "drain.uploadsAtOnce.n")} uploads)`,
      num(r, `drain.uploadsAtOnce.msByWidth.${w}`),
      (n) => `${(n / 1000).toFixed(1)} s`,
    );
  add("Sync drain: requests per delivery", num(r, "drain.requestsPerDelivery"), (n) => n.toFixed(2));

  // Keeps one decimal, where ms would round 0.4 to 0.
  const tenths = (n: number) => `${n.toFixed(1)} ms`;
  for (const staged of ["0", "100", "500"])
    add(
      `Outbox: commit of a delivery with 2 photos, ${staged} photos staged (median)`,
      num(r, `outbox.commitMs.${staged}`),
      tenths,
    );
  add("Outbox: another tab's pending count follows a commit (median)", num(r, "outbox.crossTabMs"), tenths);
  const saves = ["0", "100", "500"].map((q) => ({
    median: num(r, `outbox.saveMs.${q}.median`),
    p95: num(r, `outbox.saveMs.${q}.p95`),
  }));
  // One row carries all three queue sizes, so it appears only when every median and p95 is there.
  // That check also means the zero fallbacks below do not come into play.
  if (saves.every((v) => v.median !== undefined && v.p95 !== undefined)) {
    // The slowest of the three decides: p95 values of 20, 35 and 61 fail the limit of 60.
    const worst = Math.max(...saves.map((v) => v.p95 ?? 0));
    out.push({
      measure:
        'Outbox: the app offline on a disk-backed profile, tap on "Confirmar" → "Guardado", 0 · 100 · 500 queued (median / p95)',
      value: `${saves.map((v) => `${Math.round(v.median ?? 0)} / ${Math.round(v.p95 ?? 0)}`).join(" · ")} ms`,
      budget: "p95 ≤ 60 ms",
      ok: worst <= 60,
    });
  }
  for (const [k, label] of [
    ["oneTab", "one tab, 1× CPU"],
    ["secondTab", "the second of two tabs, 1× CPU"],
    ["online4x", "one tab, 4× CPU"],
  ] as const) {
    // Judged for the second tab only, and on the p95, not the median. When it is missing, the text
    // repeats the median in its place and no verdict is given.
    const p95 = num(r, `twoTabs.${k}.p95`);
    add(
      `Online cash delivery on a 300-stop route, "Confirmar" → toast, ${label} (median, p95)`,
      num(r, `twoTabs.${k}.median`),
      (n) => `${ms(n)} (p95 ${ms(p95 ?? n)})`,
      k === "secondTab" ? within(p95, 300, "p95 ≤ 300 ms") : undefined,
    );
  }

  for (const [k, label] of [
    ["performance", "Lighthouse performance"],
    ["accessibility", "Lighthouse accessibility"],
    ["bestPractices", "Lighthouse best practices"],
  ] as const) {
    const v = num(r, `lighthouse.${k}`);
    // The minimum of 95 expects scores out of 100; a score kept as a fraction such as 0.96 would
    // fail.
    add(label, v, (n) => String(n), atLeast(v, 95));
  }
  // Skipped steps come last, with the reason in the budget column and no verdict, so they do not
  // read as failures.
  for (const [step, why] of Object.entries(file.skipped))
    out.push({ measure: `(${step})`, value: "not measured", budget: why });
  return out;
}

/**
 * Checks undefined first, since a plain truth test would show a row without a verdict as failed.
 */
const mark = (x: Row) => (x.ok === undefined ? "" : x.ok ? " ✓" : " ✗");

export function printTable(file: { results: Json; skipped: Record<string, string> }): void {
  const rs = rows(file);
  // Widths come from the longest cell, so all rows must exist before the first is printed. Values
  // are padded on the left to line up at the right edge, as the Markdown form does with its column
  // rule.
  const w1 = Math.max(...rs.map((x) => x.measure.length));
  const w2 = Math.max(...rs.map((x) => x.value.length));
  console.log("");
  for (const x of rs) console.log(`${x.measure.padEnd(w1)}  ${x.value.padStart(w2)}  ${x.budget}${mark(x)}`);
}

/**
 * Returns the text without a final line break and writes nothing itself; the caller decides where
 * it goes.
 */
export function markdownTable(file: { results: Json; skipped: Record<string, string> }): string {
  const lines = ["| Measure | Result | Budget |", "|---|---:|---|"];
  for (const x of rows(file)) lines.push(`| ${x.measure} | ${x.value} | ${x.budget}${mark(x)} |`);
  return lines.join("\n");
}
