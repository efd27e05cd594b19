// A low-end phone in Debian's Chromium: the phone viewport of the browser tests,
// the main thread slowed 4× and the network shaped to weak mobile data, both
// through the DevTools protocol.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  devices,
  type Page,
} from "@playwright/test";
import WebSocket from "ws";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";

export const CPU_SLOWDOWN = 4;
export const NETWORK = { downKbps: 1600, upKbps: 750, rttMs: 150 };

// The DevTools port of each browser the bench launched, for the worker shaping below.
const debugPorts = new WeakMap<Browser, number>();

/**
 * The DevTools port a browser started with `--remote-debugging-port=0` bound:
 * Chromium writes it into its profile folder, which the browser process's
 * command line names. Picking a free port first and passing it on would race
 * every other process for it.
 */
async function boundDebugPort(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const pid = processInfo.find((p) => p.type === "browser")?.id;
  const profile = readFileSync(`/proc/${pid}/cmdline`, "utf8")
    .split("\0")
    .find((a) => a.startsWith("--user-data-dir="))
    ?.slice("--user-data-dir=".length);
  if (!profile) throw new Error("no profile folder on the browser's command line");
  for (let tries = 0; tries < 100; tries++) {
    const port = existsSync(join(profile, "DevToolsActivePort"))
      ? Number(readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0])
      : 0;
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the browser never wrote its DevTools port");
}

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, "--remote-debugging-port=0"],
  });
  debugPorts.set(browser, await boundDebugPort(browser));
  return browser;
}

export const phone: BrowserContextOptions = {
  ...devices["Pixel 5"],
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  isMobile: true,
  locale: "es-PE",
  timezoneId: "America/Lima",
  serviceWorkers: "allow",
};

export interface Slowdown {
  cpu?: boolean;
  network?: boolean;
}

/** Applies the CPU and network shaping to one page (workers are not slowed: Chromium refuses it for them). */
export async function slowDown(
  page: Page,
  { cpu = true, network = true }: Slowdown = {},
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (cpu) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: NETWORK.rttMs,
      downloadThroughput: (NETWORK.downKbps * 1000) / 8,
      uploadThroughput: (NETWORK.upKbps * 1000) / 8,
    });
  }
  return cdp;
}

/** A fresh phone-sized page, slowed down before anything loads. */
export async function phonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
  slow: Slowdown = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, ...options });
  const page = await context.newPage();
  await slowDown(page, slow);
  return { context, page };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface WorkerShaping {
  /** Service-worker targets shaped so far. */
  shaped(): number;
  stop(): Promise<void>;
}

/**
 * Shapes the network of every service worker of the browser, through each
 * worker's own target: the page's shaping does not reach the worker's fetches
 * (its install, its precache, the files it answers for the page). A worker is
 * shaped as soon as it appears; the first requests of a fresh worker may leave
 * before that. Chromium applies it only on a flat session of the DevTools
 * socket, not through the pipe Playwright holds, hence the second connection.
 */
export async function shapeServiceWorkers(browser: Browser): Promise<WorkerShaping> {
  const port = debugPorts.get(browser);
  if (!port) throw new Error("browser not launched by launchChromium()");
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let id = 0;
  let shaped = 0;
  const answers = new Map<number, (m: { result?: Record<string, unknown>; error?: unknown }) => void>();
  const send = (method: string, params: object, sessionId?: string) =>
    new Promise<{ result?: Record<string, unknown>; error?: unknown }>((resolve) => {
      const n = ++id;
      answers.set(n, resolve);
      ws.send(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const seen = new Set<string>();
  const attach = async (targetId: string) => {
    if (seen.has(targetId)) return;
    seen.add(targetId);
    const a = await send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = a.result?.sessionId;
    if (typeof sessionId !== "string") return;
    await send("Network.enable", {}, sessionId);
    const r = await send(
      "Network.emulateNetworkConditions",
      {
        offline: false,
        latency: NETWORK.rttMs,
        downloadThroughput: (NETWORK.downKbps * 1000) / 8,
        uploadThroughput: (NETWORK.upKbps * 1000) / 8,
      },
      sessionId,
    );
    if (!r.error) shaped += 1;
  };
  ws.on("message", (raw) => {
    const m = JSON.parse(String(raw)) as {
      id?: number;
      method?: string;
      params?: { targetInfo?: { type: string; targetId: string } };
      result?: Record<string, unknown>;
      error?: unknown;
    };
    if (m.id !== undefined) {
      answers.get(m.id)?.(m);
      answers.delete(m.id);
      return;
    }
    const info = m.params?.targetInfo;
    if (
      (m.method === "Target.targetCreated" || m.method === "Target.targetInfoChanged") &&
      info?.type === "service_worker"
    )
      void attach(info.targetId);
  });
  await send("Target.setDiscoverTargets", { discover: true });
  return {
    shaped: () => shaped,
    stop: async () => {
      ws.close();
    },
  };
}
