// Fails when a signed-in cold start fetches too much before the route list
// shows (gzip bytes as served). Counted: index.html; its scripts (config.js
// included), stylesheets, module preloads and favicon; every module the entry
// imports statically (followed through the chunks); the fonts of those
// stylesheets that cover Latin text (the route list uses them all); the web
// app manifest; the service worker script registered at load and the shell
// files it fetches when it installs; and the code and styles of the day's
// screens (scripts/dayScreens.mjs, found through the build's
// .vite/manifest.json), which the first route of a run waits for. The backend
// client loads after the first screen; its authentication's chunk and static
// imports count only for a start that must renew its token and has no saved
// route to show, whose route read waits for the renewal (its own figure and
// the total): with a good stored token or a saved route shown meanwhile it
// follows the first screen too (the JS figure). Other lazy chunks (realtime, rare banners, workers, the barcode
// decoder) and the worker's precache, which waits for the first screen, count
// only in the full total.
//   node scripts/sizeCheck.mjs [dist]
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { DAY_SCREEN_SOURCES } from "./dayScreens.mjs";

// A good stored token, or a saved route shown while the token is renewed.
export const BUDGET_COLD_JS_BYTES = 57 * 1024;
// A token to renew and no saved route: the backend's authentication loads before the route read, with the auth
// client trimmed to the renewal (scripts/authTrim.ts); 56.7 KB measured (entry 47.8 KB), 0.3 KB of room.
export const BUDGET_RENEW_UNSAVED_JS_BYTES = 57 * 1024;
// 48, not 46: holding the first route for the day's screens and keeping the session on disk cost 0.4 KB of the
// entry, reading queued entries as typed commands (the pending overlay draws the first route) 0.5 KB more.
export const BUDGET_ENTRY_BYTES = 48 * 1024;
export const BUDGET_COLD_TOTAL_BYTES = 145 * 1024;
// The day's screens, which the first route of a run waits for, on top of the figures above.
export const BUDGET_DAY_SCREENS_BYTES = 40 * 1024;
export const BUDGET_READY_TOTAL_BYTES = 185 * 1024;

// The app's own code, which the page's small first script imports.
const APP_SOURCE = "src/main.tsx";

// The chunk of the backend's authentication (src/backend/createBackendAuth.ts).
const AUTH_CHUNK = /^createBackendAuth-[\w-]+\.js$/;

// What a host compresses; images and fonts travel as they are.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** Bytes of a built file as served: gzip level 9 for text, raw otherwise. */
export function servedBytes(path) {
  const raw = readFileSync(path);
  return COMPRESSIBLE.test(path) ? gzipSync(raw, { level: 9 }).length : raw.length;
}

const stripQuery = (u) => u.replace(/[?#].*$/, "");
const isLocal = (u) => !/^(?:[a-z]+:)?\/\//i.test(u) && !u.startsWith("data:");

/** A reference as a path relative to dist, or null for other origins and data URLs. */
function resolveRef(ref, fromFile) {
  if (!isLocal(ref)) return null;
  const clean = stripQuery(ref);
  const joined = clean.startsWith("/") ? clean.slice(1) : posix.join(posix.dirname(fromFile), clean);
  return posix.normalize(joined);
}

function attrs(tag) {
  const out = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)\s*=\s*("([^"]*)"|'([^']*)')/g))
    out[m[1].toLowerCase()] = m[3] ?? m[4];
  return out;
}

/** Static imports of a built module (not `import()` and not worker URLs). */
function staticImports(code) {
  const found = [];
  const re = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) found.push(m[1]);
  return found;
}

/** woff2 files of @font-face rules that cover Latin capitals (or have no unicode-range). */
function latinFonts(css, cssFile) {
  const fonts = [];
  for (const face of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = face[1];
    const range = /unicode-range\s*:\s*([^;]+)/i.exec(body);
    if (range && !coversLatin(range[1])) continue;
    for (const m of body.matchAll(/url\(\s*["']?([^"')]+\.woff2)(?:[?#][^"')]*)?["']?\s*\)/g)) {
      const p = resolveRef(m[1], cssFile);
      if (p) fonts.push(p);
    }
  }
  return fonts;
}

function coversLatin(ranges) {
  const A = 0x41;
  return ranges.split(",").some((r) => {
    const m = /U\+([0-9a-f?]+)(?:-([0-9a-f]+))?/i.exec(r.trim());
    if (!m) return false;
    const lo = Number.parseInt(m[1].replace(/\?/g, "0"), 16);
    const hi = m[2] ? Number.parseInt(m[2], 16) : Number.parseInt(m[1].replace(/\?/g, "f"), 16);
    return lo <= A && A <= hi;
  });
}

/** The shell list of the service worker (`const SHELL = [...]`), when it can be read. */
function workerShell(code) {
  const m = /(?:const|let|var)\s+\w*SHELL\w*\s*=\s*\[([^\]]*)\]/i.exec(code);
  if (!m) return [];
  return [...m[1].matchAll(/["']([^"']+)["']/g)].map((x) => x[1]);
}

/** The files of some sources' chunks but the entry and `loaded`, found through the build's .vite/manifest.json. */
function manifestFiles(manifest, sources, loaded = new Set()) {
  const files = [];
  const seenKeys = new Set();
  const take = (key) => {
    const m = manifest[key];
    if (!m || m.isEntry || seenKeys.has(key) || loaded.has(m.file)) return;
    seenKeys.add(key);
    files.push(m.file, ...(m.css ?? []).filter((c) => !loaded.has(c)));
    for (const i of m.imports ?? []) take(i);
  };
  for (const source of sources) take(source);
  return files;
}

/** The files of the day's screens but the entry and the app's own code (none without the manifest). */
function dayScreenFiles(dist) {
  const manifestPath = join(dist, ".vite", "manifest.json");
  if (!existsSync(manifestPath)) return [];
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  return manifestFiles(manifest, DAY_SCREEN_SOURCES, new Set(manifestFiles(manifest, [APP_SOURCE])));
}

/**
 * Every file of the first load with its served bytes and why it is there.
 * Files fetched twice (the worker's install fetches the page again) count twice.
 */
export function firstLoad(dist, { backendAuth = true } = {}) {
  const files = [];
  const seen = new Set();
  const add = (rel, why, { again = false } = {}) => {
    if (rel === null) return false;
    const abs = join(dist, rel === "" ? "index.html" : rel);
    if (!existsSync(abs) || statSync(abs).isDirectory()) {
      if (!existsSync(join(dist, rel, "index.html"))) return false;
    }
    const file = existsSync(abs) && !statSync(abs).isDirectory() ? abs : join(dist, rel, "index.html");
    const key = file;
    if (seen.has(key) && !again) return false;
    seen.add(key);
    files.push({
      file: posix.relative(dist.replaceAll("\\", "/"), file.replaceAll("\\", "/")),
      why,
      bytes: servedBytes(file),
    });
    return true;
  };

  const day = dayScreenFiles(dist);
  const html = readFileSync(join(dist, "index.html"), "utf8");
  add("index.html", "page");
  const modules = [];
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const a = attrs(m[2]);
    if (m[1].toLowerCase() === "script") {
      const p = a.src ? resolveRef(a.src, "index.html") : null;
      if (p && add(p, a.type === "module" ? "entry module" : "script") && a.type === "module")
        modules.push(p);
      continue;
    }
    const rel = (a.rel ?? "").toLowerCase().split(/\s+/);
    const p = a.href ? resolveRef(a.href, "index.html") : null;
    if (p !== null && day.includes(p)) continue;
    if (rel.includes("stylesheet")) add(p, "stylesheet");
    // the app's own code, which the page's small first script imports, counts as the entry
    else if (rel.includes("modulepreload"))
      add(p, "data-app" in a ? "entry module" : "module preload") && modules.push(p);
    else if (rel.includes("preload")) add(p, `preload (${a.as ?? "?"})`);
    else if (rel.includes("icon")) add(p, "favicon");
    else if (rel.includes("manifest")) add(p, "web app manifest");
  }
  // The backend's authentication, loaded before the route read when a token must be renewed and no route is saved.
  const assets = existsSync(join(dist, "assets")) ? readdirSync(join(dist, "assets")) : [];
  for (const f of assets.filter((n) => backendAuth && AUTH_CHUNK.test(n))) {
    if (add(`assets/${f}`, "backend auth")) modules.push(`assets/${f}`);
  }
  // Follow the static import graph of the entry and of the backend's authentication.
  for (let i = 0; i < modules.length; i++) {
    const code = readFileSync(join(dist, modules[i]), "utf8");
    for (const specifier of staticImports(code)) {
      const p = resolveRef(specifier, modules[i]);
      if (p && /\.m?js$/.test(p) && add(p, "static import")) modules.push(p);
    }
  }
  // The day's screens, which the first route waits for (the page names them to be fetched early).
  for (const f of day) add(f, "day screen");
  for (const f of files.filter((x) => x.file.endsWith(".css"))) {
    for (const font of latinFonts(readFileSync(join(dist, f.file), "utf8"), f.file)) add(font, "font");
  }
  // The worker registered at load, and what it fetches at install.
  const inline = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).join("\n");
  const reg = /serviceWorker\.register\(\s*["']([^"']+)["']/.exec(inline);
  const sw = reg ? resolveRef(reg[1], "index.html") : null;
  if (sw && add(sw, "service worker")) {
    for (const entry of workerShell(readFileSync(join(dist, sw), "utf8"))) {
      add(resolveRef(entry, "index.html") ?? "", "worker install", { again: true });
    }
  }
  return files;
}

function walk(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Cold-start figures and the full total of everything the site serves (what the worker may end up keeping). */
export function measureDist(dist) {
  const files = firstLoad(dist);
  const sum = (pred) => files.filter(pred).reduce((s, f) => s + f.bytes, 0);
  // Precompressed twins (.br) are other encodings of files already counted.
  const all = walk(dist).filter(
    (p) => !p.endsWith(".map") && !p.endsWith(".br") && !p.includes(`${join(dist, ".vite")}`),
  );
  const isJs = (f) => /\.m?js$/.test(f.file);
  // The day's screens come after the first screen (the loading one) and before the route is ready.
  const beforePaint = (f) => f.why !== "day screen";
  return {
    files,
    entry: sum((f) => f.why === "entry module"),
    js: firstLoad(dist, { backendAuth: false })
      .filter((f) => beforePaint(f) && isJs(f))
      .reduce((s, f) => s + f.bytes, 0),
    jsRenewUnsaved: sum((f) => beforePaint(f) && isJs(f)),
    css: sum((f) => beforePaint(f) && f.file.endsWith(".css")),
    fonts: sum((f) => /\.woff2?$/.test(f.file)),
    total: sum(beforePaint),
    dayScreens: sum((f) => !beforePaint(f)),
    readyTotal: sum(() => true),
    everything: all.reduce((s, p) => s + servedBytes(p), 0),
    everythingFiles: all.length,
  };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function assetsHaveAuthChunk(dist) {
  const dir = join(dist, "assets");
  return existsSync(dir) && readdirSync(dir).some((n) => AUTH_CHUNK.test(n));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? fileURLToPath(new URL("../dist/", import.meta.url));
  const m = measureDist(dist);
  for (const f of m.files) console.log(`  ${kb(f.bytes).padStart(9)}  ${f.file}  (${f.why})`);
  console.log(
    `cold start before the route list: JS ${kb(m.js)} (max ${kb(BUDGET_COLD_JS_BYTES)}), with a token to renew and no saved route ${kb(m.jsRenewUnsaved)} (max ${kb(BUDGET_RENEW_UNSAVED_JS_BYTES)}), entry ${kb(m.entry)} (max ${kb(BUDGET_ENTRY_BYTES)}), total ${kb(m.total)} (max ${kb(BUDGET_COLD_TOTAL_BYTES)}); the day's screens ${kb(m.dayScreens)} (max ${kb(BUDGET_DAY_SCREENS_BYTES)}), so before the route is ready ${kb(m.readyTotal)} (max ${kb(BUDGET_READY_TOTAL_BYTES)}); all of dist ${kb(m.everything)}`,
  );
  if (!assetsHaveAuthChunk(dist)) {
    console.error("size budget: the backend's authentication chunk (createBackendAuth-*.js) was not found");
    process.exit(1);
  }
  if (m.dayScreens === 0) {
    console.error("size budget: the day's screens were not found (is .vite/manifest.json built?)");
    process.exit(1);
  }
  if (
    m.js > BUDGET_COLD_JS_BYTES ||
    m.jsRenewUnsaved > BUDGET_RENEW_UNSAVED_JS_BYTES ||
    m.entry > BUDGET_ENTRY_BYTES ||
    m.total > BUDGET_COLD_TOTAL_BYTES ||
    m.dayScreens > BUDGET_DAY_SCREENS_BYTES ||
    m.readyTotal > BUDGET_READY_TOTAL_BYTES
  ) {
    console.error("size budget exceeded");
    process.exit(1);
  }
}
