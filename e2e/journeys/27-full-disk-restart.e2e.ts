// The phone's disk fills up to the last byte while the app is open. On such a
// disk Chromium answers a refused write of the app by deleting what it stored,
// and the service worker wrote the page and its settings again at every start
// with coverage: such a start on a full disk lost the stored page. Now a start
// writes only what changed, so the worker's copies and the delivery saved
// before stay. Chromium also closes the outbox's database connection when a
// write fails there; once the phone has room the app opens it again, so the
// next delivery is saved and the queue goes out without a restart. The browser's profile lives on a small file system of its own
// (tmpfs), which only root can mount.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  deliverInCash,
  openStop,
  outbox,
  queueDelivery,
  RUTA_TITULO,
  signInForOffline,
} from "../support/driver";
import { killProfile, openProfile } from "../support/killedBrowser";
import { pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

const DISK_MB = 40;

test.skip(process.getuid?.() !== 0, "mounting a small file system for the browser's profile needs root");

/** Runs with a browser profile on a tmpfs of DISK_MB, then unmounts it. */
async function withSmallDisk(run: (disk: string, profile: string) => Promise<void>): Promise<void> {
  const disk = mkdtempSync(join(tmpdir(), "trazuno-disco-"));
  const profile = join(disk, "perfil");
  try {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK_MB}m`, "tmpfs", disk], { stdio: "pipe" });
    } catch (err) {
      test.skip(true, `a ${DISK_MB} MB tmpfs could not be mounted: ${String(err)}`);
    }
    mkdirSync(profile);
    await run(disk, profile);
  } finally {
    killProfile(profile);
    try {
      execFileSync("umount", [disk], { stdio: "pipe" });
    } catch {
      execFileSync("umount", ["-l", disk], { stdio: "pipe" });
    }
    rmSync(disk, { recursive: true, force: true });
  }
}

const freeBytes = (dir: string) => {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};

/** Another app fills the disk: written until the file system refuses a single byte. */
function fillDisk(disk: string): void {
  const fd = openSync(join(disk, "relleno"), "w");
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  expect(freeBytes(disk)).toBe(0);
}

const freeDisk = (disk: string) => rmSync(join(disk, "relleno"));

/** What the service worker keeps, counted from the page (reads only: nothing is written). */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    if (!(await caches.has("trazuno-moto-v1"))) return 0;
    return (await (await caches.open("trazuno-moto-v1")).keys()).length;
  });

test("an online start on a full disk keeps the worker's copies and the saved delivery, and with room again the queue goes out", async ({
  backend,
  baseURL,
}) => {
  test.setTimeout(150_000);
  await withSmallDisk(async (disk, profile) => {
    let { ctx, page } = await openProfile(profile, baseURL as string);
    await signInForOffline(page, backend.drivers[0]);
    await ctx.close();
    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await page.goto("/");
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 20_000 });
    const kept = await keptFiles(page);
    expect(kept).toBeGreaterThan(10);
    await ctx.setOffline(true);
    await openStop(page, "María Fernanda Rojas");
    await queueDelivery(page);

    fillDisk(disk);
    // coverage again, and the app started anew: the stored page opens, the network's is the same
    await ctx.setOffline(false);
    await page.reload();
    await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 20_000 });
    // Chromium deletes within a few seconds of a refused write; give it longer than that
    await page.waitForTimeout(8000);
    expect(await keptFiles(page)).toBe(kept);

    // room again. The delivery is still on the phone, or already on the backend: read only now, since
    // on a full disk the browser may refuse to open the database at all ("full disk while opening backing store")
    freeDisk(disk);
    const queued = (await outbox(page)).map((e) => e.type);
    if (queued.length === 0)
      expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
    else expect(queued).toEqual(["deliver"]);

    // the next delivery is saved, and everything goes out without a restart
    await deliverInCash(page, "Jorge Luis Paredes");
    await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
    await ctx.close();
    expect((await pedidoDe(backend, "María Fernanda Rojas")).estado).toBe("entregado");
    expect((await pedidoDe(backend, "Jorge Luis Paredes")).estado).toBe("entregado");
  });
});
