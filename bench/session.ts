// Getting the app to a signed-in driver with the working day started: in the
// api mode by signing in once through the login screen (unshaped) and keeping
// the browser storage; in the demo mode by setting the two flags.
import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import type { Ctx } from "./run";
import type { StandIn } from "./standIn";

export const ROUTE_LIST = /Mi ruta · \d+ paradas/;

type StorageState = Exclude<BrowserContextOptions["storageState"], string | undefined>;

export interface SignedIn {
  mode: "api" | "demo";
  url: string;
  storageState: StorageState;
  standIn: StandIn | null;
}

export const flags = (url: string, extra: { name: string; value: string }[] = []): StorageState => ({
  cookies: [],
  origins: [
    {
      origin: url,
      localStorage: [{ name: "cm_auth", value: "1" }, { name: "cm_jornada", value: "1" }, ...extra],
    },
  ],
});

export async function signInThroughLogin(
  page: Page,
  login: { email: string; password: string },
): Promise<void> {
  await page.getByPlaceholder("Email").fill(login.email);
  await page.getByPlaceholder("Contraseña").fill(login.password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/** Signs in on the login screen and starts the day when asked, up to the route list. */
export async function signInAndStartDay(
  page: Page,
  login: { email: string; password: string },
): Promise<void> {
  await signInThroughLogin(page, login);
  const start = page.getByRole("button", { name: "Iniciar jornada" });
  await Promise.race([
    start.waitFor({ timeout: 30_000 }),
    page.getByText(ROUTE_LIST).waitFor({ timeout: 30_000 }),
  ]);
  if (await start.isVisible()) await start.click();
  await page.getByText(ROUTE_LIST).waitFor({ timeout: 30_000 });
}

/** A stored signed-in driver with the day started, in the api mode when the stand-in runs, else the demo mode. */
export async function signedIn(ctx: Ctx, browser: Browser): Promise<SignedIn> {
  const standIn = await ctx.standIn();
  if (!standIn) {
    const url = await ctx.demo();
    return { mode: "demo", url, storageState: flags(url), standIn };
  }
  const url = await ctx.app();
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signInAndStartDay(page, standIn.login);
    return { mode: "api", url, storageState: await context.storageState(), standIn };
  } finally {
    await context.close();
  }
}
