// A low-end phone in Debian's Chromium: the phone viewport of the browser tests,
// the main thread slowed 4× and the network shaped to weak mobile data, both
// through the DevTools protocol.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  devices,
  type Page,
} from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";

export const CPU_SLOWDOWN = 4;
export const NETWORK = { downKbps: 1600, upKbps: 750, rttMs: 150 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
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
