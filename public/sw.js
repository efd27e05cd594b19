// Service worker of the web app: keeps the shell and every own-origin file
// fetched so the app starts without coverage. Live data never passes through
// it: the API server and the backend are on other origins, and non-GET
// requests are left alone. The page's registration script reads CACHE from
// this file when the app is built: this is the one place the name is written.
const CACHE = "trazuno-moto-v1";
const SHELL = ["/", "/index.html", "/manifest.webmanifest"];
// Pages opened from the stored page: their own settings and icons come from
// the cache too while the network refreshes them, so a link that takes
// requests and never answers holds nothing of the start. The last few only.
const openedFromStore = new Set();
const KEEP_OPENED = 16;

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
  event.waitUntil(storeChanged(request, response.clone()).catch(() => {}));
}

/**
 * Every start fetches the page and its settings again: only a copy that
 * changed is written. On a disk with no byte free, Chromium answers a refused
 * write by deleting every store of the app (the outbox too), so a write that
 * is not needed is not made.
 */
async function storeChanged(request, copy) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(request);
  if (stored && (await sameBytes(stored, copy.clone()))) return;
  await cache.put(request, copy);
}

async function sameBytes(a, b) {
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  if (x.byteLength !== y.byteLength) return false;
  const u = new Uint8Array(x);
  const v = new Uint8Array(y);
  for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
  return true;
}

const cachedPage = async () => (await caches.match("/index.html")) ?? (await caches.match("/"));

/** The network's answer, stored when it is a success; `storeAs` names the entry. */
function refresh(event, request, storeAs) {
  const fresh = fetch(request).then((response) => {
    store(event, storeAs ?? request, response);
    return response;
  });
  event.waitUntil(fresh.catch(() => {}));
  return fresh;
}

/**
 * A navigation opens the stored page at once, and the network's page, when it
 * comes, is stored for the next start (the page tells a newer build through
 * its update flow). Without a stored page, the network's, whenever it comes.
 */
async function storedPageFirst(event, request, storeAs) {
  const fresh = refresh(event, request, storeAs);
  const stored = await cachedPage();
  if (!stored) return fresh.catch(() => Response.error());
  if (event.resultingClientId) {
    openedFromStore.add(event.resultingClientId);
    if (openedFromStore.size > KEEP_OPENED) openedFromStore.delete(openedFromStore.values().next().value);
  }
  return stored;
}

/** Network first; when the network fails, the cached answer, if there is one. */
async function networkFirst(event, request) {
  try {
    return await refresh(event, request, null);
  } catch {
    return (await caches.match(request)) ?? Response.error();
  }
}

/** The cached answer at once when there is one, the network's refreshing it behind. */
async function cachedThenRefresh(event, request) {
  const fresh = refresh(event, request, null);
  const cached = await caches.match(request);
  if (cached) return cached;
  return fresh.catch(() => Response.error());
}

async function cacheFirst(event, request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  try {
    const response = await fetch(request);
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
    // The page itself, when it arrives whole, replaces the copy the next start opens.
    const isPage = url.pathname === "/" || url.pathname === "/index.html";
    event.respondWith(storedPageFirst(event, request, isPage ? "/index.html" : null));
    return;
  }
  // Built files carry a hash of their content in the name and never change.
  if (url.pathname.startsWith("/assets/")) {
    event.respondWith(cacheFirst(event, request));
    return;
  }
  // The rest (settings, icons, manifest): network first, except for a page
  // opened from the stored page, which takes the copies stored with it.
  event.respondWith(
    openedFromStore.has(event.clientId) ? cachedThenRefresh(event, request) : networkFirst(event, request),
  );
});

// The page asks for every built file once its first screen is on display, so
// the copies never compete with it; the files its first load used come too.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.cache !== CACHE) return;
  // Chromium's claim skips a page whose navigation has not yet committed.
  if (data.type === "claim") {
    event.waitUntil(self.clients.claim().catch(() => {}));
    return;
  }
  if (data.type !== "precache") return;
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
