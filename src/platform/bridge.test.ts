import { describe, expect, it } from "vitest";
import { capacitorBridge, type PhoneBridge } from "./bridge";
import { nativePlugin, nativeShell } from "./bridgeTestKit";

/** The promise's outcome once every pending job has run, or "never settles". */
async function outcome<T>(p: Promise<T>): Promise<{ value: T } | { error: string } | "never settles"> {
  // The timer fires after the promise jobs already queued and those they queue in turn, so a chain
  // made of such jobs wins the race. A call that waited on a real timer or on I/O could be
  // reported as never settling.
  const later = new Promise<"never settles">((r) => setTimeout(() => r("never settles"), 0));
  return Promise.race([
    p.then(
      (value) => ({ value }),
      (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
    ),
    later,
  ]);
}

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

// A successful install resolves with undefined, so a quiet answer here would look just like
// success.
it("outside the phone app an install is refused rather than reported as done", async () => {
  await expect(capacitorBridge().install("/cache/update-2.apk")).rejects.toThrow("fuera_de_la_app");
});

it("the stand-in plugin is as faithful as the phone: awaiting it never ends", async () => {
  const { plugin, calls } = nativePlugin<object>("App");
  // Returning the plugin from an async function makes the language call its `then`, which is the
  // one call recorded below.
  const returnsThePlugin = async () => plugin;
  expect(await outcome(returnsThePlugin())).toBe("never settles");
  expect(calls).toEqual(["App.then"]);
});

describe("inside the phone app, against plugins that answer every property", () => {
  it.each<[string, (b: PhoneBridge) => Promise<unknown>, unknown, string[]]>([
    ["notifyAppReady", (b) => b.notifyAppReady(), undefined, ["CapacitorUpdater.notifyAppReady"]],
    [
      "currentBundle",
      (b) => b.currentBundle(),
      { bundle: "1.4.2", native: "1.4.0" },
      ["CapacitorUpdater.current"],
    ],
    ["appInfo", (b) => b.appInfo(), { version: "1.4.0", build: "14" }, ["App.getInfo"]],
    ["exitApp", (b) => b.exitApp(), undefined, ["App.exitApp"]],
    [
      "downloadFile",
      (b) => b.downloadFile("https://d.test/a.apk", "update-15.apk"),
      "/cache/update-15.apk",
      ["Filesystem.downloadFile"],
    ],
    ["canInstall", (b) => b.canInstall(), true, ["ApkInstaller.canInstall"]],
    ["openSettings", (b) => b.openSettings(), undefined, ["ApkInstaller.openSettings"]],
    ["install", (b) => b.install("/cache/update-15.apk"), undefined, ["ApkInstaller.install"]],
  ])("%s reaches the native method and settles", async (_name, call, value, calls) => {
    const shell = nativeShell();
    expect(await outcome(call(capacitorBridge(shell.sources)))).toEqual({ value });
    // The exact list also proves that no stray `then` reached a plugin.
    expect(shell.calls).toEqual(calls);
  });

  it("the back button is heard until unsubscribed", async () => {
    const shell = nativeShell();
    const b = capacitorBridge(shell.sources);
    let presses = 0;
    const off = b.onBackButton(() => presses++);
    // Lets pending promise jobs run before the press, so the listener is in place; the same wait
    // after `off` gives its removal time to finish.
    await outcome(Promise.resolve());
    shell.pressBack();
    off();
    await outcome(Promise.resolve());
    shell.pressBack();
    expect(presses).toBe(1);
    expect(shell.calls).toEqual(["App.addListener"]);
  });

  it("a method the native side lacks fails with its own message instead of hanging", async () => {
    const missing = () => Promise.reject(new Error('"App.getInfo()" is not implemented on android'));
    const shell = nativeShell({ App: { getInfo: missing }, CapacitorUpdater: { current: missing } });
    const b = capacitorBridge(shell.sources);
    expect(await outcome(b.appInfo())).toEqual({ error: '"App.getInfo()" is not implemented on android' });
    // The two calls differ on failure: appInfo passes the native error on, while currentBundle
    // answers null, as it does outside the app.
    expect(await outcome(b.currentBundle())).toEqual({ value: null });
  });
});
