import { expect, it } from "vitest";
import { capacitorBridge } from "./bridge";

it("outside the phone app every call answers 'not in the phone app'", async () => {
  const b = capacitorBridge();
  expect(b.isNativeApp()).toBe(false);
  expect(await b.appInfo()).toBeNull();
  expect(await b.currentBundle()).toBeNull();
  expect(await b.downloadFile("https://d.test/a.apk", "update-2.apk")).toBeNull();
  expect(await b.canInstall()).toBe(false);
  await expect(b.openSettings()).resolves.toBeUndefined();
  await expect(b.notifyAppReady()).resolves.toBeUndefined();
  await expect(b.exitApp()).resolves.toBeUndefined();
  const off = b.onBackButton(() => {});
  expect(() => off()).not.toThrow();
});

it("outside the phone app an install is refused rather than reported as done", async () => {
  await expect(capacitorBridge().install("/cache/update-2.apk")).rejects.toThrow("fuera_de_la_app");
});
