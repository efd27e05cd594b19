// Service worker of the web app: keeps the shell and every own-origin file
// fetched so the app starts without coverage. Live data never passes through
// it: the API server and the backend are on other origins, and non-GET
// requests are left alone.
const CACHE = "trazuno-moto-v1";
const SHELL = ["/", "/index.html", "/manifest.webmanifest"];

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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (new URL(request.url).origin !== self.location.origin) return;
  // Chromium refuses to refetch these outside same-origin mode.
  if (request.cache === "only-if-cached" && request.mode !== "same-origin") return;

  if (request.mode === "navigate") {
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = (await caches.match("/index.html")) ?? (await caches.match("/"));
        return cached ?? Response.error();
      }),
    );
    return;
  }

  event.respondWith(
    fetch(request).then(
      (response) => {
        const copy = response.clone();
        event.waitUntil(
          caches
            .open(CACHE)
            .then((cache) => cache.put(request, copy))
            .catch(() => {}),
        );
        return response;
      },
      async () => (await caches.match(request)) ?? Response.error(),
    ),
  );
});
