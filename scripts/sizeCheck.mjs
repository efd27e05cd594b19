// Fails when the built first load exceeds its budget (gzip bytes as served).
// The first load is index.html plus every JS/CSS/font file it references
// directly; lazy chunks are counted only in the full total.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const dist = new URL("../dist/", import.meta.url).pathname;
const BUDGET_FIRST_JS_BYTES = 140 * 1024;
const BUDGET_FIRST_TOTAL_BYTES = 260 * 1024;

const gz = (p) => gzipSync(readFileSync(p), { level: 9 }).length;
const html = readFileSync(join(dist, "index.html"), "utf8");
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css|woff2))"/g)].map((m) => m[1]);

function walk(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

// Modulepreload links and CSS-imported fonts are part of the first load too.
const css = refs.filter((r) => r.endsWith(".css"));
const fonts = new Set();
for (const c of css) {
  const text = readFileSync(join(dist, c), "utf8");
  for (const m of text.matchAll(/url\(\/?([^)]+\.woff2)\)/g)) fonts.add(m[1].replace(/^\.\//, ""));
}
const first = [...new Set([...refs, ...fonts])];
let js = 0;
let total = gz(join(dist, "index.html"));
for (const f of first) {
  const size = gz(join(dist, f));
  total += size;
  if (f.endsWith(".js")) js += size;
}
const all = walk(dist).reduce((s, p) => s + gz(p), 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `primera carga: JS ${kb(js)} (máx ${kb(BUDGET_FIRST_JS_BYTES)}), total ${kb(total)} (máx ${kb(BUDGET_FIRST_TOTAL_BYTES)}); todo dist ${kb(all)}`,
);
if (js > BUDGET_FIRST_JS_BYTES || total > BUDGET_FIRST_TOTAL_BYTES) {
  console.error("Presupuesto de tamaño superado");
  process.exit(1);
}
