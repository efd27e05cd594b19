// A link that is up but never answers (common on weak mobile data): the page's
// host, the courier API and the backend all take the connection and send
// nothing. The installed app still opens on the driver's route.
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { serveApp } from "../support/appServer";
import { RUTA_TITULO, signIn, waitForOfflineShell } from "../support/driver";
import { BUILDS } from "../support/paths";
import { expect, test } from "../support/test";

interface Link {
  url: string;
  /** From now on every connection is taken and never answered; open ones are cut. */
  stall(): void;
  close(): Promise<void>;
}

/** A loopback TCP relay to `target` that can be switched to swallowing every request. */
async function link(target: string): Promise<Link> {
  const to = new URL(target);
  let stalled = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (stalled) return;
    const upstream = createConnection(Number(to.port), to.hostname);
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stall() {
      stalled = true;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

test("on a link that takes requests and never answers, the installed app shows the route within 4 s", async ({
  page,
  backend,
  shot,
}) => {
  const backendLink = await link(backend.url);
  const cfg = {
    apiUrl: backendLink.url,
    supabaseUrl: backendLink.url,
    supabaseAnonKey: backend.anonKey,
    appEnv: "e2e",
  };
  const app = await serveApp(BUILDS.api, cfg);
  const appLink = await link(app.url);
  try {
    // One online visit installs the app and keeps the route.
    await page.goto(appLink.url);
    await signIn(page, backend.drivers[0]);
    await waitForOfflineShell(page);
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible();

    await page.goto("about:blank");
    appLink.stall();
    backendLink.stall();
    // The page opens from the worker's stored copy without waiting for its host,
    // and the route list shows the kept route while the reads wait.
    const opening = page.goto(appLink.url, { waitUntil: "commit" });
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 4000 });
    await expect(page.getByText("María Fernanda Rojas", { exact: true })).toBeVisible();
    await opening;
    await shot("ruta con un enlace que no responde");
  } finally {
    await appLink.close();
    await backendLink.close();
    await app.close();
  }
});
