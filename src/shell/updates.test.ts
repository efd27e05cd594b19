/*
 * Exercises the native update path end to end over three replaceable seams: configuration, fetch
 * and the phone bridge. A manifest answered by the stubbed fetch is weighed against the bridge's
 * build number and the configured package host, and an accepted one can then be downloaded and
 * installed through the same bridge. The fake bridge logs its calls in order, so the tests can
 * prove what did not happen as well as what did. The seams are shared module state and are set
 * again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configSeam } from "../backend/appConfig";
import { resolveConfig } from "../core/config";
import { bridgeSeam, type FakeBridge, fakeBridge } from "../platform/bridge";
import { fetchSeam } from "../platform/http";
import {
  acceptUpdate,
  checkForUpdate,
  installUpdate,
  signalAppStarted,
  TOAST_PERMISO_PENDIENTE,
  TOAST_UPDATE_FALLIDO,
  type UpdateManifest,
  updateBannerText,
} from "./updates";

const PKG = "https://descargas.trazuno.test/moto-8.apk";

interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

/**
 * The returned array fills as requests arrive, so a test keeps it and reads it after the check.
 * Each call is recorded before the answer runs, which means a request that ends in a failure is
 * still listed.
 */
function serveManifest(answer: () => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  fetchSeam.set(async (input, init) => {
    calls.push({ url: String(input), init });
    return answer();
  });
  return calls;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

let phone: FakeBridge;

// The base state is an installed build of 7, so a versionCode of 8 or more counts as newer unless
// a test changes the build. The update host is given with a trailing slash, which must be gone
// before the manifest path is appended because that path starts with its own. The package host has
// no scheme, and hostOf then reads it as https.
beforeEach(() => {
  configSeam.set(
    resolveConfig({ updateHost: "https://app.trazuno.test/", packageHost: "descargas.trazuno.test" }, {}),
  );
  phone = fakeBridge({ info: { version: "1.7.0", build: "7" } });
  bridgeSeam.set(phone);
});

describe("checkForUpdate", () => {
  it("fetches the manifest from the update host with caching off", async () => {
    const calls = serveManifest(() => json({ versionCode: 8, url: PKG }));
    await checkForUpdate();
    expect(calls).toEqual([{ url: "https://app.trazuno.test/ota/app.json", init: { cache: "no-store" } }]);
  });

  // Only the leading digits of the build count, and the offer must be strictly greater. "8rc1"
  // gives 8, and 8 against 8 is no update; "v7" gives 0, so even versionCode 1 is newer. The pair
  // 9 and 10 guards against comparing text, where "10" sorts before "9".
  it.each([
    ["equal to the installed build", "7", 7, false],
    ["one greater", "7", 8, true],
    ["lower", "12", 8, false],
    ["numerically greater though shorter as text", "9", 10, true],
    ["build with a suffix uses its leading integer", "7-beta", 8, true],
    ["build with a suffix, same integer", "8rc1", 8, false],
    ["build without leading digits counts as 0", "v7", 1, true],
    ["empty build counts as 0", "", 1, true],
    ["versionCode 0 against a build of 0", "abc", 0, false],
  ])("versionCode %s: build %j, offered %j → update %j", async (_name, build, versionCode, offered) => {
    phone.set({ info: { version: "1", build } });
    serveManifest(() => json({ versionCode, versionName: "1.8.0", url: PKG }));
    const found = await checkForUpdate();
    expect(found !== null).toBe(offered);
  });

  // The result is built field by field from the body, so an extra key such as notas cannot travel
  // on into the store.
  it("answers the manifest's fields, ignoring others", async () => {
    serveManifest(() => json({ versionCode: 8, versionName: "1.8.0", url: PKG, notas: "x" }));
    expect(await checkForUpdate()).toEqual({ versionCode: 8, versionName: "1.8.0", url: PKG });
  });

  it("keeps a manifest without versionName, and its banner reads only the base text", async () => {
    serveManifest(() => json({ versionCode: 8, url: PKG }));
    const found = await checkForUpdate();
    expect(found).toEqual({ versionCode: 8, url: PKG });
    // The cast is needed because expect does not narrow away the null in the type.
    expect(updateBannerText(found as UpdateManifest)).toBe("Actualización disponible");
    expect(updateBannerText({ versionCode: 8, versionName: "1.8.0", url: PKG })).toBe(
      "Actualización disponible · v1.8.0",
    );
  });

  // Except where versionCode itself is the broken part, the rows offer 99 against build 7, so only
  // the address can cause the refusal. The look-alike host begins with the right name and fails
  // because hosts are compared whole. The address with credentials has exactly the right host,
  // since URL.host leaves out the user part, and is caught by the separate username and password
  // check. An array passes the object test and falls for lack of a versionCode.
  it.each([
    ["versionCode as text", { versionCode: "99", url: PKG }],
    ["versionCode missing", { url: PKG }],
    ["versionCode null", { versionCode: null, url: PKG }],
    ["url missing", { versionCode: 99 }],
    ["package over http", { versionCode: 99, url: "http://descargas.trazuno.test/moto.apk" }],
    ["package from another host", { versionCode: 99, url: "https://evil.test/moto.apk" }],
    [
      "package from a look-alike host",
      { versionCode: 99, url: "https://descargas.trazuno.test.evil.test/a.apk" },
    ],
    ["package with credentials", { versionCode: 99, url: "https://u:p@descargas.trazuno.test/a.apk" }],
    ["manifest not an object", [99]],
  ])("no update when %s", async (_name, body) => {
    serveManifest(() => json(body));
    expect(await checkForUpdate()).toBeNull();
  });

  it("no update when no package host is configured", async () => {
    // The update host stays set, so the manifest is still fetched; the refusal comes from
    // isAllowedPackageUrl, which accepts no address when it has no host to compare with.
    configSeam.set(resolveConfig({ updateHost: "https://app.trazuno.test" }, {}));
    serveManifest(() => json({ versionCode: 99, url: PKG }));
    expect(await checkForUpdate()).toBeNull();
  });

  // The 404 and 500 rows carry a valid, newer manifest, so null can only come from the status
  // check that runs before the body is read.
  it.each([
    ["a 404", () => json({ versionCode: 99, url: PKG }, 404)],
    ["a 500", () => json({ versionCode: 99, url: PKG }, 500)],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    [
      "a network failure",
      () => {
        // Thrown inside the async fetch stub, so checkForUpdate meets it as a rejected promise, as
        // with a real network error.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("answers none on %s", async (_name, answer) => {
    serveManifest(answer);
    await expect(checkForUpdate()).resolves.toBeNull();
  });

  it("answers none when the bridge's app info fails", async () => {
    phone.set({ infoFails: true });
    serveManifest(() => json({ versionCode: 99, url: PKG }));
    await expect(checkForUpdate()).resolves.toBeNull();
  });

  it("in a browser never fetches the manifest", async () => {
    // The platform is checked before the request, so the list of calls must stay empty and not
    // merely the result be null.
    phone.set({ native: false });
    const calls = serveManifest(() => json({ versionCode: 99, url: PKG }));
    expect(await checkForUpdate()).toBeNull();
    expect(calls).toEqual([]);
  });
});

const update: UpdateManifest = { versionCode: 8, versionName: "1.8.0", url: PKG };

describe("installUpdate", () => {
  it("downloads into the cache as update-{versionCode}.apk and installs that path", async () => {
    phone.set({ downloadPath: "/data/cache/update-8.apk" });
    await installUpdate(update);
    // The order matters: permission is asked before anything is downloaded, and the installer gets
    // the path that the download answered, not the file name that was requested.
    expect(phone.calls).toEqual([
      "canInstall",
      `download ${PKG} update-8.apk`,
      "install /data/cache/update-8.apk",
    ]);
  });

  // The setting is opened before the error is thrown, so the user is already there when the toast
  // asks for another tap. The message is a code that installFailureText compares exactly; changing
  // it in one place would turn this case into the general failure toast.
  it("without the permission opens the setting, then fails with permiso_pendiente without downloading", async () => {
    phone.set({ granted: false });
    await expect(installUpdate(update)).rejects.toThrow("permiso_pendiente");
    expect(phone.calls).toEqual(["canInstall", "openSettings"]);
  });

  it.each([null, ""])("a download answering without a path (%j) fails with no_se_descargo", async (path) => {
    phone.set({ downloadPath: path });
    await expect(installUpdate(update)).rejects.toThrow("no_se_descargo");
    // The prefix does not match "canInstall", which is logged in this case too.
    expect(phone.calls.some((c) => c.startsWith("install"))).toBe(false);
  });
});

describe("acceptUpdate", () => {
  // Stands in for the screen: isDownloading reads the same variable that setDownloading writes, so
  // the guard against a second tap works as in use, while flags keeps the whole sequence and not
  // just the last value.
  function tapContext() {
    const toasts: string[] = [];
    const flags: boolean[] = [];
    let downloading = false;
    return {
      toasts,
      flags,
      ctx: {
        isDownloading: () => downloading,
        setDownloading: (v: boolean) => {
          downloading = v;
          flags.push(v);
        },
        onToast: (t: string) => toasts.push(t),
      },
    };
  }

  // Only the missing permission has its own text; the other failures share the general one. The
  // flags must read true then false, which shows the reset also runs after an error.
  it.each([
    ["permission missing", { granted: false }, TOAST_PERMISO_PENDIENTE],
    ["download without a file", { downloadPath: null }, TOAST_UPDATE_FALLIDO],
    ["download failing", { downloadFails: "timeout" }, TOAST_UPDATE_FALLIDO],
    ["installer failing", { installFails: "boom" }, TOAST_UPDATE_FALLIDO],
  ])("%s: one toast, downloading back to false", async (_name, opts, text) => {
    phone.set(opts);
    const t = tapContext();
    await acceptUpdate(update, t.ctx);
    expect(t.toasts).toEqual([text]);
    expect(t.flags).toEqual([true, false]);
  });

  it("a successful install shows no message", async () => {
    const t = tapContext();
    await acceptUpdate(update, t.ctx);
    expect(t.toasts).toEqual([]);
    expect(phone.calls.at(-1)).toBe("install /cache/update.apk");
  });

  it("a tap while downloading does nothing", async () => {
    phone.holdDownloads();
    const t = tapContext();
    const first = acceptUpdate(update, t.ctx);
    await Promise.resolve();
    // The first tap set the flag before its first await, so this one returns at once and adds
    // neither a download nor a flag change.
    await acceptUpdate(update, t.ctx);
    phone.finishDownload();
    await first;
    expect(phone.calls.filter((c) => c.startsWith("download"))).toHaveLength(1);
    expect(t.flags).toEqual([true, false]);
  });

  it("a tap without a known update does nothing", async () => {
    const t = tapContext();
    await acceptUpdate(null, t.ctx);
    expect(phone.calls).toEqual([]);
    expect(t.flags).toEqual([]);
  });
});

describe("signalAppStarted", () => {
  // The call is logged even though it fails, so the test shows that the plugin was reached and its
  // error swallowed.
  it("tells the live-update plugin on the phone, and ignores its failure", async () => {
    phone.set({ readyFails: true });
    await expect(signalAppStarted()).resolves.toBeUndefined();
    expect(phone.calls).toEqual(["notifyAppReady"]);
  });

  it("does nothing in a browser", async () => {
    phone.set({ native: false });
    await signalAppStarted();
    expect(phone.calls).toEqual([]);
  });
});
