import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { authTrim } from "./scripts/authTrim.ts";
import { DAY_SCREEN_SOURCES, LAST_IN_PRECACHE } from "./scripts/dayScreens.mjs";
import { preactAliases } from "./scripts/preactAliases.ts";

// Build-time settings keep their plain names (no VITE_ prefix) so the firm's
// build pipeline can set API_URL, SUPABASE_URL… exactly as documented.
type Bundle = Parameters<NonNullable<Extract<Plugin["generateBundle"], (...a: never[]) => unknown>>>[1];

/** The app's module (src/main.tsx), which the page's first script imports. */
const APP_SOURCE = "src/main.tsx";

const chunkOf = (bundle: Bundle, sources: readonly string[]): string[] =>
  Object.entries(bundle)
    .filter(([, item]) => {
      const source = item.type === "chunk" ? item.facadeModuleId?.replaceAll("\\", "/") : undefined;
      return !!source && sources.some((s) => source.endsWith(`/${s}`));
    })
    .map(([fileName]) => fileName);

/** The built files of some modules: their chunks, what those import (but the entry and `loaded`) and their styles. */
function filesOf(
  bundle: Bundle,
  sources: readonly string[],
  loaded: ReadonlySet<string> = new Set(),
): Set<string> {
  const found = new Set<string>();
  const take = (fileName: string) => {
    const item = bundle[fileName];
    if (item?.type !== "chunk" || item.isEntry || found.has(`/${fileName}`) || loaded.has(`/${fileName}`))
      return;
    found.add(`/${fileName}`);
    const css = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
    for (const c of css ?? []) if (!loaded.has(`/${c}`)) found.add(`/${c}`);
    for (const i of item.imports) take(i);
  };
  for (const fileName of chunkOf(bundle, sources)) take(fileName);
  return found;
}

const appFiles = (bundle: Bundle): Set<string> => filesOf(bundle, [APP_SOURCE]);

/** The built files of the day's screens, apart from the app's own. */
const dayScreenFiles = (bundle: Bundle): Set<string> => filesOf(bundle, DAY_SCREEN_SOURCES, appFiles(bundle));

// Writes /precache.json, the list of every built file, so the page can have the
// service worker keep the lazily loaded screens too, not only those opened online.
// The worker fetches in list order: the day's screens (their chunks, what they
// import and their styles) first, the fonts after the code, the barcode decoder last.
function precacheList(): Plugin {
  return {
    name: "precache-list",
    apply: "build",
    // After Vite has dropped the empty chunks of CSS-only modules, so none is listed.
    enforce: "post",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && f !== "index.html" && !f.startsWith(".vite/"))
        .map((f) => `/${f}`);
      const day = dayScreenFiles(bundle);
      const rank = (f: string) =>
        day.has(f) ? 0 : LAST_IN_PRECACHE.some((r) => r.test(f)) ? 3 : /\.woff2?$/.test(f) ? 2 : 1;
      const ordered = files.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i);
      this.emitFile({
        type: "asset",
        fileName: "precache.json",
        source: JSON.stringify(ordered.map((x) => x.f)),
      });
    },
  };
}

// The page names the app's code and styles (src/main.tsx, which the small
// first script imports), so they are fetched beside that script, not after
// it has run; the styles block the first paint as the first script's do.
// The day's screens, which the first route of a run waits for, are asked for
// by the first script as it runs, so on a weak link the app's code gets the
// bandwidth first and runs while they arrive. The page lists their files for
// src/platform/dayFiles.ts, which looks for them in the worker's copy.
function startFilesPreload(): Plugin {
  return {
    name: "start-files-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle;
        const app = [...appFiles(bundle)].map((href) => ({
          tag: "link",
          attrs: href.endsWith(".css")
            ? { rel: "stylesheet", crossorigin: "", href }
            : { rel: "modulepreload", crossorigin: "", href, "data-app": "" },
          injectTo: "head" as const,
        }));
        const day = {
          tag: "meta",
          attrs: { name: "day-screen-files", content: [...dayScreenFiles(bundle)].join(" ") },
          injectTo: "head" as const,
        };
        return [...app, day];
      },
    },
  };
}

// The service worker's cache name is written once, in public/sw.js; the page's
// registration script gets it from there.
function swCacheName(): Plugin {
  return {
    name: "sw-cache-name",
    transformIndexHtml(html) {
      const sw = readFileSync(new URL("./public/sw.js", import.meta.url), "utf8");
      const name = /const CACHE = "([^"]+)"/.exec(sw)?.[1];
      if (!name) throw new Error("public/sw.js does not define const CACHE");
      return html.replaceAll("%SW_CACHE%", name);
    },
  };
}

// Writes a brotli twin (x.js.br) of every text file of the build, and of the
// barcode decoder's WebAssembly (about a quarter of its size), for hosts
// that serve precompressed files (the static server of npm start does).
// config.js is left out: the host rewrites it at deploy time.
function brotliTwins(): Plugin {
  let outDir = "dist";
  const text = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => {
      const p = join(dir, f);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: "brotli-twins",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (
          !text.test(file) ||
          file.endsWith(`${join(outDir, "config.js")}`) ||
          file.includes(join(outDir, ".vite"))
        )
          continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
      }
    },
  };
}

export default defineConfig({
  plugins: [authTrim(), precacheList(), startFilesPreload(), swCacheName(), brotliTwins()],
  // The screens are written against React's API and run on Preact: a third of
  // the bytes and half the start-up work on a low-end phone.
  resolve: { alias: preactAliases },
  envPrefix: [
    "API_URL",
    "SUPABASE_URL",
    "SUPABASE_ANON_KEY",
    "APP_ENV",
    "MOCK",
    "USE_DIRECT_SUPABASE",
    "SUPPORT_EMAIL",
    "WHATSAPP_HOST",
    "MAPS_HOST",
    "WAZE_HOST",
    "UPDATE_HOST",
    "PACKAGE_HOST",
  ],
  build: {
    target: "es2020",
    sourcemap: false,
    // .vite/manifest.json: which files each module became, for the size check's count of the day's screens.
    manifest: true,
    // Every engine the app runs on (Android's web view, Chrome) preloads modules itself; where one does
    // not, a preload link is only a fetch less early.
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
