// The phone kills the web view right after "Guardado": a delivery with a photo
// recorded offline, the browser process SIGKILLed 200 ms after the toast, then
// relaunched on the same profile with coverage. The backend holds the delivery
// once, with its photo. And killed in the first seconds after sign-in, the app
// reopens without signal still signed in, with the day started.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium";
import {
  openStop,
  outbox,
  queueDelivery,
  RUTA_TITULO,
  signIn,
  stopCard,
  waitForOfflineShell,
} from "../support/driver";
import { cobrosDe, countRows, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

const { defaultBrowserType: _, ...pixel } = devices["Pixel 5"];

const launch = (profile: string, baseURL: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, {
    ...pixel,
    viewport: { width: 360, height: 740 },
    locale: "es-PE",
    timezoneId: "America/Lima",
    baseURL,
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });

/** The processes of this profile's browser, each with its command line. */
function profileProcesses(profile: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue;
    }
    const args = cmdline.split("\0");
    if (args.some((a) => a === `--user-data-dir=${profile}`)) found.push({ pid: Number(name), args });
  }
  return found;
}

/** The browser process of this profile: the one without --type= (renderers and helpers have one). */
function browserPid(profile: string): number {
  const main = profileProcesses(profile).find((p) => !p.args.some((a) => a.startsWith("--type=")));
  if (!main) throw new Error(`browser process of ${profile} not found`);
  return main.pid;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("a delivery saved offline survives the browser being killed 200 ms after Guardado", async ({
  backend,
  baseURL,
  photo,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), "trazuno-perfil-"));
  try {
    let ctx = await launch(profile, baseURL as string);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    await waitForOfflineShell(page);
    // A clean close writes the session and the day's flags to disk (localStorage is
    // written lazily); only the delivery below has to survive the kill.
    await ctx.close();
    ctx = await launch(profile, baseURL as string);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/");
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({
      timeout: 20_000,
    });

    await ctx.setOffline(true);
    await openStop(page, "María Fernanda Rojas");
    await queueDelivery(page, photo);
    await page.waitForTimeout(200);
    const pid = browserPid(profile);
    process.kill(pid, "SIGKILL");
    await expect.poll(() => alive(pid)).toBe(false);
    await ctx.close().catch(() => undefined);

    ctx = await launch(profile, baseURL as string);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/");
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({
      timeout: 20_000,
    });
    await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
    await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
    await ctx.close();

    const pedido = await pedidoDe(backend, "María Fernanda Rojas");
    expect(pedido.estado).toBe("entregado");
    expect((await cobrosDe(backend, pedido.id)).map((c) => [c.metodo, Number(c.monto)])).toEqual([
      ["efectivo", 85],
    ]);
    await expectShrunkJpeg(pedido.foto_entrega_url);
    expect(await countRows(backend, "select 1 from storage.objects")).toBe(1);
    expect(await countRows(backend, "select 1 from courier.accion_fallida")).toBe(0);
  } finally {
    // the killed browser's helpers outlive it and keep writing to the profile
    for (const p of profileProcesses(profile)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test("killed 200 ms after the first Guardado after sign-in, the app reopens offline still signed in", async ({
  backend,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), "trazuno-perfil-"));
  try {
    let ctx = await launch(profile, baseURL as string);
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    await waitForOfflineShell(page);
    await ctx.setOffline(true);
    await openStop(page, "María Fernanda Rojas");
    await queueDelivery(page);
    await page.waitForTimeout(200);
    const pid = browserPid(profile);
    process.kill(pid, "SIGKILL");
    await expect.poll(() => alive(pid)).toBe(false);
    await ctx.close().catch(() => undefined);

    ctx = await launch(profile, baseURL as string);
    await ctx.setOffline(true);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/");
    // Signed in: the route, or (the saved route went with the lazy write) its load error; never the login.
    await expect(
      page.getByRole("heading", { name: RUTA_TITULO }).or(page.getByRole("button", { name: "Reintentar" })),
    ).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("Ingresa para ver tu ruta")).toHaveCount(0);
    expect((await outbox(page)).map((e) => e.type)).toEqual(["deliver"]);
    // The backend session came back too: with coverage the delivery goes without a new sign-in.
    await ctx.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 20_000 });
    await ctx.close();
    expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
  } finally {
    for (const p of profileProcesses(profile)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
