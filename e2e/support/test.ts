// The journeys' test object. Each worker starts its own backend stand-in (a
// fresh data folder, the control endpoint on) and one app server per data
// mode pointed at it; every test starts from the seed data. `screen()` saves a
// screenshot and runs axe and the reach checks on what is on screen; `page` fails the test on any
// uncaught page error.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import type { Result } from "axe-core";
import { type Standin, startStandin } from "../../server/standin";
import { type AppServer, serveApp } from "./appServer";
import { BUILDS, FIXTURE_PHOTO, type Mode, SCREENSHOTS_DIR } from "./paths";
import {
  DESTRUCTIVE_GAP_PX,
  disabledContrast,
  MIN_DISABLED_CONTRAST,
  MIN_TARGET_PX,
  measureTargets,
} from "./reach";

export interface Login {
  email: string;
  password: string;
  nombre: string;
  motorizadoId: string;
  userId: string;
}

export interface ControlClient {
  reset(): Promise<void>;
  /** Faults for the next matching requests (see server/faults.ts). */
  faults(list: Record<string, unknown>[]): Promise<void>;
  clearFaults(): Promise<void>;
  nuevoPedido(fields: Record<string, unknown>): Promise<{ id: string; parada: number }>;
}

export interface Backend {
  url: string;
  anonKey: string;
  fecha: string;
  drivers: [Login, Login];
  apps: Record<Mode, string>;
  control: ControlClient;
  query<T extends Record<string, unknown> = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<T[]>;
  /** Ends every session of a user for good: access and refresh tokens stop working. */
  revokeSessions(userId: string): Promise<void>;
}

const PASSWORDS = ["Ruta-Lima-2024", "Moto-Surco-77"];
const EMAILS = ["luis.quispe@quelvo.pe", "rosa.huaman@quelvo.pe"];

function controlClient(url: string): ControlClient {
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`${url}/__control${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`control ${method} ${path}: ${r.status} ${text}`);
    return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  };
  return {
    reset: async () => {
      await call("POST", "/reset", {});
    },
    faults: async (list) => {
      await call("POST", "/faults", { faults: list });
    },
    clearFaults: async () => {
      await call("DELETE", "/faults", {});
    },
    nuevoPedido: async (fields) => (await call("POST", "/pedidos", fields)) as { id: string; parada: number },
  };
}

/** Screenshot of the current screen under e2e/screenshots/, then axe: no serious or critical finding. */
export type Screens = (name: string) => Promise<void>;

interface TestFixtures {
  mode: Mode;
  shot: Screens;
  photo: string;
  pageErrors: string[];
}

interface WorkerFixtures {
  backend: Backend;
}

/** The phone's text sizes each screen is also photographed at, in percent. */
const TEXT_SIZES = [130, 160] as const;

const slug = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .toLowerCase()
    .slice(0, 80);

export const test = base.extend<TestFixtures, WorkerFixtures>({
  mode: ["api", { option: true }],

  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "trazuno-e2e-"));
      const logins = EMAILS.map((email, i) => ({ email, password: PASSWORDS[i]! }));
      let standin: Standin | undefined;
      const servers: AppServer[] = [];
      try {
        standin = await startStandin({
          port: 0,
          dataDir,
          jwtSecret: randomBytes(32).toString("hex"),
          logins,
          control: true,
        });
        const s = standin;
        const cfg = { supabaseUrl: s.url, supabaseAnonKey: s.anonKey, appEnv: "e2e" };
        const api = await serveApp(BUILDS.api, { ...cfg, apiUrl: s.url });
        servers.push(api);
        // The direct build ignores apiUrl; it stays set as in a real installation.
        const direct = await serveApp(BUILDS.direct, { ...cfg, apiUrl: s.url });
        servers.push(direct);
        const demo = await serveApp(BUILDS.demo, cfg);
        servers.push(demo);
        const info = s.info();
        const drivers = info.drivers.map((d, i) => ({
          email: d.email,
          password: PASSWORDS[i]!,
          nombre: d.nombre,
          motorizadoId: d.motorizadoId,
          userId: d.userId,
        })) as [Login, Login];
        await use({
          url: s.url,
          anonKey: s.anonKey,
          fecha: info.fecha,
          drivers,
          apps: { api: api.url, direct: direct.url, demo: demo.url },
          control: controlClient(s.url),
          query: async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
            s.db.query<T>(sql, params as never[]),
          revokeSessions: async (userId) => {
            await s.db.query("delete from auth.sessions where user_id = $1", [userId]);
          },
        });
      } finally {
        for (const srv of servers) await srv.close();
        await standin?.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],

  baseURL: async ({ backend, mode }, use) => {
    await backend.control.reset();
    await use(backend.apps[mode]);
  },

  photo: FIXTURE_PHOTO,

  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await use(errors);
      expect(errors, "page errors").toEqual([]);
    },
    { auto: true },
  ],

  shot: async ({ page }, use, testInfo) => {
    const dir = join(SCREENSHOTS_DIR, slug(testInfo.titlePath.slice(1).join(" ")));
    mkdirSync(dir, { recursive: true });
    let n = 0;
    await use(async (name: string) => {
      n += 1;
      await settle(page);
      await page.screenshot({ path: join(dir, `${String(n).padStart(2, "0")}-${slug(name)}.png`) });
      // The same screen with the phone's text at 130 % and 160 %: type is in rem, so it grows, and no
      // amount may be cut.
      for (const size of TEXT_SIZES) {
        const cut = await page.evaluate(async (percent) => {
          const root = document.documentElement;
          const before = root.style.fontSize;
          root.style.fontSize = `${percent}%`;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const found = [
            ...document.querySelectorAll<HTMLElement>("[class*='monto'], [class*='amount'], .tile-value"),
          ]
            .filter((el) => {
              if (el.offsetParent === null) return false;
              const r = el.getBoundingClientRect();
              const box = el.parentElement
                ?.closest(".panel, .card, .banner, .sheet, section")
                ?.getBoundingClientRect();
              const outside = r.right > (box?.right ?? innerWidth) + 1 || r.right > innerWidth + 1;
              return outside || (el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1);
            })
            .map((el) => el.textContent ?? "");
          (window as { __restoreText?: () => void }).__restoreText = () => {
            root.style.fontSize = before;
          };
          return found;
        }, size);
        await page.screenshot({
          path: join(dir, `${String(n).padStart(2, "0")}-${slug(name)}-texto-${size}.png`),
        });
        await page.evaluate(() => (window as { __restoreText?: () => void }).__restoreText?.());
        expect.soft(cut, `amounts cut at ${size} % text on "${name}"`).toEqual([]);
      }
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map(describeViolation);
      expect.soft(bad, `accessibility on "${name}"`).toEqual([]);
      await expectReach(page, name);
    });
  },
});

/** Touch targets, spacing of destructive controls and disabled buttons of the screen (soft: the journey goes on). */
export async function expectReach(page: Page, name: string): Promise<void> {
  const { small, crowded } = await measureTargets(page);
  expect.soft(small, `controls under ${MIN_TARGET_PX} px on «${name}»`).toEqual([]);
  expect.soft(crowded, `destructive controls nearer than ${DESTRUCTIVE_GAP_PX} px on «${name}»`).toEqual([]);
  const faint = (await disabledContrast(page)).filter(
    (d) => d.edge < MIN_DISABLED_CONTRAST || d.label < MIN_DISABLED_CONTRAST,
  );
  expect.soft(faint, `disabled buttons under ${MIN_DISABLED_CONTRAST}:1 on «${name}»`).toEqual([]);
}

function describeViolation(v: Result): string {
  const where = v.nodes.map(
    (n) => `${n.target.join(" ")} [${(n.failureSummary ?? "").replace(/\s+/g, " ").trim()}]`,
  );
  return `${v.id} (${v.impact}): ${v.help} — ${where.join(", ")}`;
}

/** Waits for running CSS animations and transitions, so screenshots and contrast checks see the final look. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
}

export { expect };
