// A browser on a profile of its own, which a test can kill the way a phone
// kills its web view: SIGKILL of the browser process, then a relaunch on the
// same profile.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, expect, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium";

const { defaultBrowserType: _, ...pixel } = devices["Pixel 5"];

export const launchProfile = (profile: string, baseURL: string): Promise<BrowserContext> =>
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
export function profileProcesses(profile: string): { pid: number; args: string[] }[] {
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
export function browserPid(profile: string): number {
  const main = profileProcesses(profile).find((p) => !p.args.some((a) => a.startsWith("--type=")));
  if (!main) throw new Error(`browser process of ${profile} not found`);
  return main.pid;
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kills whatever of this profile's browser is left (a killed browser's helpers outlive it). */
export function killProfile(profile: string): void {
  for (const p of profileProcesses(profile)) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** The browser launched on the profile, and its first tab. */
export async function openProfile(
  profile: string,
  baseURL: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await launchProfile(profile, baseURL);
  return { ctx, page: ctx.pages()[0] ?? (await ctx.newPage()) };
}

/** SIGKILLs the profile's browser the way a phone kills its web view, and waits until it is gone. */
export async function killBrowser(profile: string, ctx: BrowserContext): Promise<void> {
  const pid = browserPid(profile);
  process.kill(pid, "SIGKILL");
  await expect.poll(() => alive(pid)).toBe(false);
  await ctx.close().catch(() => undefined);
}

/** Runs with a fresh profile directory, then kills what is left of its browser and removes it. */
export async function withProfile(prefix: string, run: (profile: string) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  try {
    await run(profile);
  } finally {
    killProfile(profile);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
