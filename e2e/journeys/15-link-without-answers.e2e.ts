// A link that is up but never answers (common on weak mobile data): the page's
// host, the courier API and the backend all take the connection and send
// nothing. The installed app still opens on the driver's route.
import { serveApp } from "../support/appServer";
import { RUTA_TITULO, signIn, waitForOfflineShell } from "../support/driver";
import { BUILDS } from "../support/paths";
import { relay } from "../support/relay";
import { expect, test } from "../support/test";

test("on a link that takes requests and never answers, the installed app shows the route within 4 s", async ({
  page,
  backend,
  shot,
}) => {
  const backendLink = await relay(backend.url);
  const cfg = {
    apiUrl: backendLink.url,
    supabaseUrl: backendLink.url,
    supabaseAnonKey: backend.anonKey,
    appEnv: "e2e",
  };
  const app = await serveApp(BUILDS.api, cfg);
  const appLink = await relay(app.url);
  try {
    // One online visit installs the app and keeps the route.
    await page.goto(appLink.url);
    await signIn(page, backend.drivers[0]);
    await waitForOfflineShell(page);
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible();

    await page.goto("about:blank");
    appLink.stall(true);
    backendLink.stall(true);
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
