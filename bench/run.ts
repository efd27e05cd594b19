// The benchmark: builds, serves, measures, writes bench/results.json and prints
// the table. Steps may be named to run only those (their earlier figures stay
// in the results file):
//   node scripts/bench.mjs [build] [bytes] [image] [startup] [renew] [hanging] [delivery] [photo] [day300] [route300] [drain] [outbox] [lighthouse]
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import type { Browser } from "@playwright/test";
import { builtBytes, fetchedBytes } from "./bytes";
import { makePhoto } from "./fixtures/makePhoto.mjs";
import { measureImagePipeline } from "./imagePipeline";
import { runLighthouse } from "./lighthouse";
import { dirs, out, resultsFile, root } from "./paths";
import { CPU_SLOWDOWN, launchChromium, NETWORK } from "./phone";
import { reactBuild } from "./reactBuild";
import { serveFolder } from "./serve";
import { type StandIn, startStandIn } from "./standIn";
import { markdownTable, printTable } from "./table";

export interface Ctx {
  browser(): Promise<Browser>;
  photo(): Promise<Buffer>;
  /** A photo of the size the pipeline leaves (1280 × 960), for queued deliveries. */
  smallPhoto(): Promise<Buffer>;
  standIn(): Promise<StandIn | null>;
  /** The production build served with run-time settings for the stand-in (or none). */
  app(): Promise<string>;
  /** The demo-mode build, served. */
  demo(): Promise<string>;
  /** The folder of the production build that app() serves. */
  appDist(): string;
  /** The React build of the commit before the switch, served like app(); built on first use. */
  react(): Promise<{ url: string; dist: string }>;
}

/**
 * The answer must be an object: main spreads it into the step's entry in the results.
 */
type Step = (ctx: Ctx) => Promise<unknown>;

function vite(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync("npx", ["vite", "build", ...args], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
  });
  // A command that could not start or was killed has the status null, so it fails here as well.
  if (r.status !== 0) throw new Error(`vite build ${args.join(" ")} failed`);
}

function build() {
  console.log("· building the app (production, demo) and the bench pages…");
  vite(["--outDir", dirs.app, "--emptyOutDir"]);
  vite(["--outDir", dirs.demo, "--emptyOutDir"], { MOCK: "true" });
  vite(["--config", "bench/vite.config.ts"]);
}

/**
 * The keys are the names taken on the command line, and their order is the order of a full run.
 * Most step modules are imported only when their step runs.
 */
const STEPS: Record<string, Step> = {
  bytes: async (ctx) => ({
    built: builtBytes(dirs.app),
    fetched: await fetchedBytes(await ctx.browser(), await ctx.app()),
  }),
  image: async (ctx) => measureImagePipeline(await ctx.browser(), dirs.pages, await ctx.photo()),
  startup: async (ctx) => (await import("./startup")).measureStartup(ctx),
  renew: async (ctx) => (await import("./startup")).measureRenewStarts(ctx),
  hanging: async (ctx) => (await import("./hangingLink")).measureHangingLink(ctx),
  delivery: async (ctx) => (await import("./delivery")).measureDelivery(ctx),
  twoTabs: async (ctx) => (await import("./delivery")).measureTwoTabs(ctx),
  photo: async (ctx) => {
    const file = `${out}photo-4000x3000.jpg`;
    // Called for its side effect: it leaves the JPEG at `file`, which the step is given by path.
    await ctx.photo();
    return (await import("./delivery")).measurePhotoDelivery(ctx, file);
  },
  day300: async (ctx) => {
    await ctx.photo();
    return (await import("./day300")).measureDay300(
      ctx,
      `${out}photo-4000x3000.jpg`,
      Number(process.env.BENCH_DAY_N || 300),
    );
  },
  route300: async (ctx) => (await import("./route300")).measureRoute300(ctx),
  // Unset or empty gives 100; "0" is a non-empty string and is passed on as 0.
  drain: async (ctx) => (await import("./drain")).measureDrain(ctx, Number(process.env.BENCH_DRAIN_N || 100)),
  outbox: async (ctx) => (await import("./outboxBench")).measureOutbox(ctx),
  lighthouse: async (ctx) => runLighthouse(`${await ctx.app()}/`),
};

interface Results {
  date: string;
  machine: Record<string, string | number>;
  conditions: Record<string, string | number>;
  results: Record<string, unknown>;
  skipped: Record<string, string>;
}

/**
 * A missing or unparsable file counts as no earlier figures, so the run starts from an empty set
 * instead of failing.
 */
function readPrevious(): Partial<Results> {
  if (!existsSync(resultsFile)) return {};
  try {
    return JSON.parse(readFileSync(resultsFile, "utf8")) as Partial<Results>;
  } catch {
    return {};
  }
}

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => a !== "build" && !(a in STEPS));
  if (unknown.length > 0)
    throw new Error(`unknown steps: ${unknown.join(", ")} (known: build, ${Object.keys(STEPS).join(", ")})`);
  const steps = asked.filter((a) => a in STEPS);
  // "build" is not a step, so `build` alone builds and then runs every step, while `build startup`
  // builds and runs only startup.
  const toRun = steps.length > 0 ? steps : Object.keys(STEPS);
  mkdirSync(out, { recursive: true });
  // Named steps reuse the folders of an earlier build, so after a change to the app name "build"
  // too, or the old code is measured.
  if (asked.length === 0 || asked.includes("build") || !existsSync(dirs.app) || !existsSync(dirs.pages))
    build();

  let browser: Browser | undefined;
  let photo: Buffer | undefined;
  let small: Buffer | undefined;
  // Three states: undefined is not tried yet, null is tried but unable to start, otherwise it is
  // running.
  let standIn: StandIn | null | undefined;
  const servers: { close(): Promise<void> }[] = [];
  let appUrl: string | undefined;
  let demoUrl: string | undefined;
  let reactServed: { url: string; dist: string } | undefined;
  const ctx: Ctx = {
    browser: async () => {
      browser ??= await launchChromium();
      return browser;
    },
    photo: async () => {
      const cached = `${out}photo-4000x3000.jpg`;
      if (!photo) {
        // The photo outlives the run on disk, so later runs measure with the same bytes.
        photo = existsSync(cached) ? readFileSync(cached) : await makePhoto(await ctx.browser());
        writeFileSync(cached, photo);
      }
      return photo;
    },
    smallPhoto: async () => {
      small ??= await makePhoto(await ctx.browser(), { width: 1280, height: 960, quality: 0.7 });
      return small;
    },
    standIn: async () => {
      // Compared with undefined on purpose: `??=` would also take null as unset and try the start
      // again on each call.
      if (standIn === undefined) standIn = await startStandIn();
      return standIn;
    },
    app: async () => {
      if (!appUrl) {
        const s = await ctx.standIn();
        const cfg = s ? s.config : {};
        const served = await serveFolder(dirs.app, {
          "/config.js": { body: `window.MOTO_CFG = ${JSON.stringify(cfg)};\n`, type: "text/javascript" },
        });
        servers.push(served);
        appUrl = served.url;
      }
      return appUrl;
    },
    appDist: () => dirs.app,
    react: async () => {
      if (!reactServed) {
        const dist = `${reactBuild()}/`;
        const s = await ctx.standIn();
        const cfg = s ? s.config : {};
        const served = await serveFolder(dist, {
          "/config.js": { body: `window.MOTO_CFG = ${JSON.stringify(cfg)};\n`, type: "text/javascript" },
        });
        servers.push(served);
        // Set only once the folder is served, so after a failure the next call tries again.
        reactServed = { url: served.url, dist };
      }
      return reactServed;
    },
    demo: async () => {
      if (!demoUrl) {
        const served = await serveFolder(dirs.demo);
        servers.push(served);
        demoUrl = served.url;
      }
      return demoUrl;
    },
  };

  const previous = readPrevious();
  // Starts from the earlier figures, so steps left out of this run keep theirs.
  const results: Record<string, unknown> = { ...(previous.results ?? {}) };
  const skipped: Record<string, string> = { ...(previous.skipped ?? {}) };
  try {
    for (const name of toRun) {
      const step = STEPS[name]!;
      console.log(`· ${name}…`);
      const t0 = performance.now();
      try {
        // The literal is evaluated in order, so measuredAt is taken before the step is awaited: it
        // is the start of the step, not its end. The file can mix runs, so each entry carries its
        // own time.
        results[name] = { measuredAt: new Date().toISOString(), ...((await step(ctx)) as object) };
        delete skipped[name];
        console.log(`  done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        skipped[name] = msg;
        // Earlier figures of a failed step go too: a step that has run stands either in results or
        // in skipped, not in both.
        delete results[name];
        console.log(`  skipped: ${msg}`);
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to the servers when they close. What no
    // step asked for is undefined and passed over.
    await browser?.close();
    for (const s of servers) await s.close();
    await standIn?.stop();
  }

  // The shared browser is closed by now, and may not have been launched at all, so a short-lived
  // one tells the version.
  const b = await launchChromium();
  const chromiumVersion = b.version();
  await b.close();
  // Date, machine and conditions describe this run, even where figures kept from an earlier one
  // stand beside them.
  const file: Results = {
    date: new Date().toISOString(),
    machine: {
      cpu: cpus()[0]?.model ?? "?",
      cores: cpus().length,
      memoryGiB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      chromium: chromiumVersion,
      platform: `${process.platform} ${process.arch}`,
    },
    conditions: {
      cpuSlowdown: `${CPU_SLOWDOWN}× (page main thread only; workers run at full speed)`,
      network: `${NETWORK.downKbps / 1000} Mbit/s down, ${NETWORK.upKbps} kbit/s up, ${NETWORK.rttMs} ms RTT`,
      viewport: "360×740, touch, es-PE",
    },
    results,
    skipped,
  };
  writeFileSync(resultsFile, `${JSON.stringify(file, null, 2)}\n`);
  printTable(file);
  // The README's performance section shows this table.
  const machine = `${file.machine.cpu}, ${file.machine.cores} cores, ${file.machine.memoryGiB} GiB, Chromium ${file.machine.chromium}, Node ${file.machine.node}`;
  writeFileSync(
    `${out}table.md`,
    `Measured ${file.date.slice(0, 10)} on ${machine}.\n\n${markdownTable(file)}\n`,
  );
  console.log("\nTable for the README: bench/out/table.md");
}

// A rejection here, such as an unknown step name, ends the process with an error.
await main();
