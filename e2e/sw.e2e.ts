// The real service worker on the built app (scripts/serveSw.mjs).
import { expect, type Page, test } from "@playwright/test";

const BASE = Number(process.env.E2E_PORT_BASE ?? 4173);
const APP = `http://127.0.0.1:${BASE + 1}`;
const OTHER_ORIGIN = `http://127.0.0.1:${BASE + 2}`;
const CACHE = "trazuno-moto-v1";

test.use({ baseURL: APP });

async function waitForControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Paths (with query) of what the worker's cache holds. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : r.url;
    });
  }, CACHE);
}

/** One online visit, until the worker holds the files this first load used. */
async function visitOnline(page: Page) {
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await waitForControl(page);
  const entry = await page.evaluate(
    () => new URL((document.querySelector("script[type=module]") as HTMLScriptElement).src).pathname,
  );
  await expect.poll(() => cachedPaths(page)).toContain(entry);
  // Every built file, lazily loaded screens included, is kept after the first visit.
  const built: string[] = await page.evaluate(async () => (await fetch("/precache.json")).json());
  await expect
    .poll(async () => {
      const have = new Set(await cachedPaths(page));
      return built.filter((f) => !have.has(f));
    })
    .toEqual([]);
  return entry;
}

test("after one online visit the app starts offline from the cache", async ({ page, context }) => {
  const entry = await visitOnline(page);
  await context.setOffline(true);

  const fromWorker: string[] = [];
  const failed: string[] = [];
  page.on("response", (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  page.on("requestfailed", (r) => {
    const u = new URL(r.url());
    // The reload cancels the old page's own background fetches (ERR_ABORTED), and
    // the browser fetches the tab's icon itself, outside the worker.
    if (r.failure()?.errorText === "net::ERR_ABORTED") return;
    if (u.pathname.startsWith("/icons/")) return;
    if (u.origin === APP) failed.push(r.url());
  });
  await page.reload();
  await expect(page.locator("#root")).not.toBeEmpty();
  await page.waitForLoadState("load");
  expect(fromWorker).toContain(entry);
  // Styles, fonts and config of the first visit came from the cache too.
  expect(failed).toEqual([]);

  // Any address of the site opens the cached page while offline.
  await page.goto("/ruta/que/no/existe");
  await expect(page.locator("#root")).not.toBeEmpty();
});

test("a POST and a cross-origin request pass the worker untouched", async ({ page }) => {
  await visitOnline(page);
  const seen = new Map<string, boolean>();
  page.on("response", (r) => seen.set(`${r.request().method()} ${r.url()}`, r.fromServiceWorker()));

  const answers = await page.evaluate(async (other) => {
    const post = await fetch("/__echo", { method: "POST", body: "{}" });
    const cross = await fetch(`${other}/__echo`);
    const own = await fetch("/__probe/propio");
    return [await post.text(), await cross.text(), await own.text()];
  }, OTHER_ORIGIN);
  expect(answers).toEqual(['{"method":"POST"}', '{"method":"GET"}', "probe propio"]);

  await expect.poll(() => seen.size).toBeGreaterThanOrEqual(3);
  expect(seen.get(`POST ${APP}/__echo`)).toBe(false);
  expect(seen.get(`GET ${OTHER_ORIGIN}/__echo`)).toBe(false);
  // The own-origin GET shows the check above can tell the difference.
  expect(seen.get(`GET ${APP}/__probe/propio`)).toBe(true);

  const cached = await cachedPaths(page);
  expect(cached).toContain("/__probe/propio");
  expect(cached.filter((p) => p.includes("__echo"))).toEqual([]);
});

test("offline, a file fetched before is answered from the cache and one never fetched has no answer", async ({
  page,
  context,
}) => {
  await visitOnline(page);
  await page.evaluate(() => fetch("/__probe/visto").then((r) => r.text()));
  await expect.poll(() => cachedPaths(page)).toContain("/__probe/visto");
  await context.setOffline(true);

  const offline = await page.evaluate(async () => {
    const seenBefore = await fetch("/__probe/visto").then((r) => r.text());
    const never = await fetch("/__probe/nunca").then(
      (r) => `respuesta ${r.status}`,
      (e: Error) => `falla: ${e.message}`,
    );
    return { seenBefore, never };
  });
  expect(offline.seenBefore).toBe("probe visto");
  expect(offline.never).toMatch(/^falla: /);
});

test("caches of other names are deleted when the worker activates", async ({ page }) => {
  await page.goto("/__probe/antes");
  await page.evaluate(async () => {
    const old = await caches.open("trazuno-moto-v0");
    await old.put("/viejo", new Response("viejo"));
  });
  await page.goto("/");
  await waitForControl(page);
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
});

test("a page whose navigation was on its way while the worker activated comes under the worker", async ({
  page,
  context,
}) => {
  const hold = (paths: string[]) =>
    context.addCookies([
      { name: "sw-fail", value: encodeURIComponent(paths.map((p) => `${p}:hold`).join(",")), url: APP },
    ]);
  const held = async (path: string) =>
    Number(await (await context.request.get(`${APP}/__held?path=${encodeURIComponent(path)}`)).text());
  const release = (path: string) => context.request.get(`${APP}/__release?path=${encodeURIComponent(path)}`);

  // Another tab installs the worker; its install waits on the last shell entry.
  const other = await context.newPage();
  await other.goto("/__probe/antes");
  await hold(["/manifest.webmanifest"]);
  await other.evaluate(() => navigator.serviceWorker.register("/sw.js").then(() => "registrada"));
  await expect.poll(() => held("/manifest.webmanifest")).toBe(1);

  // This tab's navigation is on its way while the worker activates and claims.
  await hold(["/manifest.webmanifest", "/"]);
  const opening = page.goto("/");
  await expect.poll(() => held("/")).toBe(1);
  await release("/manifest.webmanifest");
  await expect
    .poll(() => other.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state))
    .toBe("activated");
  await context.clearCookies();
  await release("/");
  await opening;
  await expect(page.locator("#root")).not.toBeEmpty();
  await waitForControl(page);
});

test("a precache forgets the built files the current build no longer lists, and keeps the rest", async ({
  page,
}) => {
  await visitOnline(page);
  // What an earlier release left: its chunks under /assets/, beside a file outside it.
  await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    await cache.put("/assets/Viejo-0ld.js", new Response("viejo"));
    await cache.put("/assets/viejo-0ld.css", new Response("viejo"));
    await cache.put("/__probe/fuera", new Response("fuera"));
  }, CACHE);
  await page.evaluate(
    (name) => navigator.serviceWorker.controller?.postMessage({ type: "precache", cache: name, loaded: [] }),
    CACHE,
  );
  await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.includes("0ld"))).toEqual([]);
  const built: string[] = await page.evaluate(async () => (await fetch("/precache.json")).json());
  const have = new Set(await cachedPaths(page));
  expect(built.filter((f) => !have.has(f))).toEqual([]);
  expect(have.has("/__probe/fuera")).toBe(true);
  expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
});

for (const failure of ["500", "drop"]) {
  test(`a shell entry that cannot be fetched (${failure}) does not stop the installation`, async ({
    page,
    context,
  }) => {
    await context.addCookies([
      { name: "sw-fail", value: encodeURIComponent(`/index.html:${failure}`), url: APP },
    ]);
    await page.goto("/");
    await waitForControl(page);
    const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    expect(state).toBe("activated");
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(["/", "/manifest.webmanifest"]));
    expect(cached).not.toContain("/index.html");
  });
}

test("only successful answers are kept", async ({ page, context }) => {
  await visitOnline(page);
  await context.addCookies([{ name: "sw-fail", value: encodeURIComponent("/__probe/roto:500"), url: APP }]);
  const status = await page.evaluate(() => fetch("/__probe/roto").then((r) => r.status));
  expect(status).toBe(500);
  await page.evaluate(() => fetch("/__probe/sano").then((r) => r.text()));
  await expect.poll(() => cachedPaths(page)).toContain("/__probe/sano");
  expect(await cachedPaths(page)).not.toContain("/__probe/roto");
});

test("built files under /assets/ are answered from the cache, without asking the network", async ({
  page,
  context,
}) => {
  const entry = await visitOnline(page);
  // Were the network asked first, this file would now come back as a 500.
  await context.addCookies([{ name: "sw-fail", value: encodeURIComponent(`${entry}:500`), url: APP }]);
  const status = await page.evaluate((u) => fetch(u).then((r) => r.status), entry);
  expect(status).toBe(200);
});

test("on a link that takes requests and never answers, the installed app shows the route list", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await page.evaluate(() => {
    localStorage.setItem("cm_auth", "1");
    localStorage.setItem("cm_jornada", "1");
  });
  await visitOnline(page);
  await expect(page.getByText(/^Mi ruta · \d+ paradas$/)).toBeVisible();

  await page.goto("about:blank");
  await context.addCookies([{ name: "sw-fail", value: encodeURIComponent("*:hang"), url: APP }]);
  // The installed app opens from the stored page at once, whatever the network does.
  const opening = page.goto(APP, { waitUntil: "commit" });
  await expect(page.getByText(/^Mi ruta · \d+ paradas$/)).toBeVisible({ timeout: 4000 });
  await opening;
});

test("a start opens the stored page at once and stores the network's page for the next start when it changed", async ({
  page,
  context,
}) => {
  await visitOnline(page);
  const stored = () =>
    page.evaluate(
      async (name) => (await (await caches.open(name)).match("/index.html"))?.text() ?? null,
      CACHE,
    );
  // The copy of an older build: the same page with a mark the network's has not.
  await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const r = await cache.match("/index.html");
    if (!r) throw new Error("no stored page");
    await cache.put(
      "/index.html",
      new Response(`${await r.text()}<!-- anterior -->`, { headers: r.headers }),
    );
  }, CACHE);
  // Were the network asked first, this start would show the host's failure.
  await context.addCookies([{ name: "sw-fail", value: encodeURIComponent("/:500"), url: APP }]);
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  expect(await stored()).toContain("<!-- anterior -->");

  await context.clearCookies();
  await page.goto("/");
  await expect.poll(stored).not.toContain("<!-- anterior -->");
});

test("a start whose page did not change writes nothing", async ({ page }) => {
  await visitOnline(page);
  const storedAt = () =>
    page.evaluate(async (name) => {
      const r = await (await caches.open(name)).match("/index.html");
      return r?.headers.get("date") ?? null;
    }, CACHE);
  const before = await storedAt();
  expect(before).not.toBeNull();
  // Dates have whole seconds: a copy written again would carry a later one.
  await page.waitForTimeout(1100);
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  // the network's answer has come and been compared by the time the page has loaded again
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  expect(await storedAt()).toBe(before);
});
