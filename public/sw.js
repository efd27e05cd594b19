// Service worker of the web app: keeps the shell and every own-origin file
// fetched so the app starts without coverage. Live data never passes through
// it: the API server and the backend are on other origins, and non-GET
// requests are left alone. The page's registration script reads CACHE from
// this file when the app is built: this is the one place the name is written.
const CACHE = "trazuno-moto-v1";
const SHELL = ["/", "/index.html", "/manifest.webmanifest"];
// A link that is up but does not answer must not hold the start: past this
// wait a navigation answers from the cached page.
const NETWORK_WAIT_MS = 3000;
// After a wait ran out, the next requests within this window answer from the
// cache at once when they can, instead of each waiting again.
const STALLED_WINDOW_MS = 30000;

let stalledUntil = 0;
const linkStalled = () => Date.now() < stalledUntil;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // One by one: an entry that cannot be fetched must not fail the install.
      for (const url of SHELL) {
        try {
          await cache.add(url);
        } catch {
          // the entry stays out of the cache
        }
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

/** Stores a copy of a successful answer only: a 404 or 500 must never be served later. */
function store(event, request, response) {
  // A redirected answer cannot stand in for a navigation later.
  if (!response.ok || response.redirected) return;
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.put(request, copy))
      .catch(() => {}),
  );
}

/** The network's answer, also noting that the link answers again. */
function network(request) {
  return fetch(request).then((response) => {
    stalledUntil = 0;
    return response;
  });
}

const wait = (ms) => new Promise((resolve) => setTimeout(() => resolve("late"), ms));

const cachedPage = async () => (await caches.match("/index.html")) ?? (await caches.match("/"));

/**
 * Network first. When a cached answer exists the wait is at most `waitMs`
 * (none while the link is stalled); the network's answer, when it comes late,
 * still refreshes the cache. Without a cached answer, the network's, whenever it comes.
 */
async function networkFirst(event, request, cached, waitMs, storeAs) {
  const fresh = network(request).then((response) => {
    store(event, storeAs ?? request, response);
    return response;
  });
  event.waitUntil(fresh.catch(() => {}));
  const limit = linkStalled() ? 0 : waitMs;
  const first = await Promise.race([
    fresh.catch(() => "failed"),
    ...(Number.isFinite(limit) ? [wait(limit)] : []),
  ]);
  if (first instanceof Response) return first;
  if (first === "late") stalledUntil = Date.now() + STALLED_WINDOW_MS;
  const fallback = await cached();
  if (fallback) return fallback;
  return first === "late" ? fresh.catch(() => Response.error()) : Response.error();
}

async function cacheFirst(event, request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  try {
    const response = await network(request);
    store(event, request, response);
    return response;
  } catch {
    return Response.error();
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Chromium refuses to refetch these outside same-origin mode.
  if (request.cache === "only-if-cached" && request.mode !== "same-origin") return;

  if (request.mode === "navigate") {
    // The page itself, when it arrives whole, replaces the copy an offline start opens.
    const isPage = url.pathname === "/" || url.pathname === "/index.html";
    event.respondWith(
      networkFirst(event, request, cachedPage, NETWORK_WAIT_MS, isPage ? "/index.html" : null),
    );
    return;
  }
  // Built files carry a hash of their content in the name and never change.
  if (url.pathname.startsWith("/assets/")) {
    event.respondWith(cacheFirst(event, request));
    return;
  }
  // The rest (settings, icons, manifest): network first, from the cache at once while the link is stalled.
  event.respondWith(
    networkFirst(event, request, () => caches.match(request), Number.POSITIVE_INFINITY, null),
  );
});

// The page asks for every built file once its first screen is on display, so
// the copies never compete with it; the files its first load used come too.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.type !== "precache" || data.cache !== CACHE) return;
  const loaded = Array.isArray(data.loaded) ? data.loaded : [];
  event.waitUntil(precache(loaded));
});

async function precache(loaded) {
  const cache = await caches.open(CACHE);
  let built = [];
  let listed = false;
  try {
    const res = await fetch("/precache.json", { cache: "no-store" });
    if (res.ok) {
      const list = await res.json();
      if (Array.isArray(list)) {
        built = list;
        listed = true;
      }
    }
  } catch {
    // no list (development server) or no coverage: the next start tries again
  }
  const own = [...loaded, ...built].filter((u) => {
    try {
      return new URL(u, self.location.origin).origin === self.location.origin;
    } catch {
      return false;
    }
  });
  for (const url of new Set(own)) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url);
      if (response.ok) await cache.put(url, response);
    } catch {
      // without coverage now: the next start tries again
    }
  }
  if (listed) await forgetOldBuilds(cache, new Set([...built, ...loaded].map(pathOf)));
}

const pathOf = (u) => {
  try {
    return new URL(u, self.location.origin).pathname;
  } catch {
    return "";
  }
};

/**
 * Built files carry a hash in their name, so every release adds new ones:
 * only those the current build lists (or the asking page loaded) are kept.
 * Runs only with the list in hand, never on a guess.
 */
async function forgetOldBuilds(cache, keep) {
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || !url.pathname.startsWith("/assets/")) continue;
    if (!keep.has(url.pathname)) await cache.delete(request).catch(() => {});
  }
}
