import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { preactAliases } from "./scripts/preactAliases";

// Build-time settings keep their plain names (no VITE_ prefix) so the firm's
// build pipeline can set API_URL, SUPABASE_URL… exactly as documented.
// Writes /precache.json, the list of every built file, so the page can have the
// service worker keep the lazily loaded screens too, not only those opened online.
function precacheList(): Plugin {
  return {
    name: "precache-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && f !== "index.html")
        .map((f) => `/${f}`);
      this.emitFile({ type: "asset", fileName: "precache.json", source: JSON.stringify(files) });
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

export default defineConfig({
  plugins: [precacheList(), swCacheName()],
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
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
