// The phone bridge: what the native shell around the web view offers (back
// button, exit, app info, downloads into the cache directory, the live-update
// plugin and our own ApkInstaller plugin). In a plain browser every call
// answers "not in the phone app": no-ops, false or null.
//
// NOTE: isNativeApp answers at once without @capacitor/core; the plugins (and
// with them that package) are imported on first use so the web bundle does
// not carry them.
import { isNativePlatform } from "./nativePlatform";
import { seam } from "./seam";

export interface AppInfo {
  /** Native version name, e.g. "1.4.0". */
  version: string;
  /** Native build number as the platform reports it (a text). */
  build: string;
}

/** What the live-update plugin says is running. */
export interface BundleReport {
  /** Version of the web bundle in use; "builtin" for the one shipped in the app; null when unknown. */
  bundle: string | null;
  /** Version of the native app. */
  native: string;
}

export interface PhoneBridge {
  isNativeApp(): boolean;
  /** Hardware back button; answers the unsubscribe. */
  onBackButton(cb: () => void): () => void;
  exitApp(): Promise<void>;
  /** Null outside the phone app. */
  appInfo(): Promise<AppInfo | null>;
  /** Downloads `url` into the app's cache directory as `fileName`; the stored file's path, or null when none came back. */
  downloadFile(url: string, fileName: string): Promise<string | null>;
  /** Tells the live-update plugin the bundle started correctly. */
  notifyAppReady(): Promise<void>;
  /** Null outside the phone app or when the plugin cannot say. */
  currentBundle(): Promise<BundleReport | null>;
  /** ApkInstaller: whether the app may install packages. */
  canInstall(): Promise<boolean>;
  /** ApkInstaller: opens the system setting that allows installing packages. */
  openSettings(): Promise<void>;
  /** ApkInstaller: hands the package at `path` to the system installer. */
  install(path: string): Promise<void>;
}

type AppModule = typeof import("@capacitor/app");
type UpdaterModule = typeof import("@capgo/capacitor-updater");
type FilesystemModule = typeof import("@capacitor/filesystem");
type ApkInstallerModule = typeof import("./apkInstaller");

/**
 * Runs `use` with a plugin picked from a lazily loaded module and answers what `use` answers.
 *
 * NOTE: a Capacitor plugin is a Proxy that answers every property, `then` included. Awaiting
 * it, resolving a promise with it or returning it from an async function calls the native
 * `then()`, which rejects and never settles. So only the module namespace is awaited; the
 * plugin is picked from it synchronously and never leaves `use`. `use` must answer a plugin
 * call's promise or a plain value, never the plugin itself.
 */
export function pluginCaller<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => P,
): <R>(use: (plugin: P) => Promise<R> | R) => Promise<R> {
  return async (use) => {
    const module = await load();
    return use(pick(module));
  };
}

/** Where the bridge finds the native side; tests give stand-ins for the plugin modules. */
export interface CapacitorSources {
  isNative(): boolean;
  loadApp(): Promise<AppModule>;
  loadUpdater(): Promise<UpdaterModule>;
  loadFilesystem(): Promise<FilesystemModule>;
  /** Our ApkInstaller plugin's module; the plugin is a proxy too, taken from it synchronously. */
  loadApkInstaller(): Promise<ApkInstallerModule>;
}

function capacitorSources(): CapacitorSources {
  return {
    isNative: () => isNativePlatform(),
    loadApp: () => import("@capacitor/app"),
    loadUpdater: () => import("@capgo/capacitor-updater"),
    loadFilesystem: () => import("@capacitor/filesystem"),
    loadApkInstaller: () => import("./apkInstaller"),
  };
}

export function capacitorBridge(sources: CapacitorSources = capacitorSources()): PhoneBridge {
  const native = () => sources.isNative();
  const app = pluginCaller(sources.loadApp, (m) => m.App);
  const updater = pluginCaller(sources.loadUpdater, (m) => m.CapacitorUpdater);
  const files = pluginCaller(sources.loadFilesystem, (m) => m);
  const apk = pluginCaller(sources.loadApkInstaller, (m) => m.ApkInstaller);

  return {
    isNativeApp: native,
    onBackButton(cb) {
      if (!native()) return () => {};
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      app((App) => App.addListener("backButton", () => cb()))
        .then((handle) => {
          if (removed) void handle.remove();
          else remove = () => handle.remove();
        })
        .catch(() => {
          // no back button to hear: the app still works with its own buttons
        });
      return () => {
        removed = true;
        void remove?.();
      };
    },
    async exitApp() {
      if (!native()) return;
      await app((App) => App.exitApp());
    },
    async appInfo() {
      if (!native()) return null;
      const info = await app((App) => App.getInfo());
      return { version: info.version, build: info.build };
    },
    async downloadFile(url, fileName) {
      if (!native()) return null;
      const res = await files(({ Filesystem, Directory }) =>
        Filesystem.downloadFile({ url, path: fileName, directory: Directory.Cache }),
      );
      return res.path ? res.path : null;
    },
    async notifyAppReady() {
      if (!native()) return;
      await updater((u) => u.notifyAppReady());
    },
    async currentBundle() {
      if (!native()) return null;
      try {
        const res = await updater((u) => u.current());
        return { bundle: res.bundle?.version || null, native: res.native };
      } catch {
        return null;
      }
    },
    async canInstall() {
      if (!native()) return false;
      const res = await apk((a) => a.canInstall());
      return res?.granted === true;
    },
    async openSettings() {
      if (!native()) return;
      await apk((a) => a.openSettings());
    },
    async install(path) {
      // Reporting success here would hide that nothing was installed.
      if (!native()) throw new Error("fuera_de_la_app");
      await apk((a) => a.install({ path }));
    },
  } satisfies PhoneBridge;
}

export interface FakeBridgeOptions {
  native?: boolean;
  info?: AppInfo | null;
  /** Makes appInfo fail. */
  infoFails?: boolean;
  bundle?: BundleReport | null;
  granted?: boolean;
  /** Path answered by downloadFile; null = no path. */
  downloadPath?: string | null;
  /** Makes downloadFile fail with this message. */
  downloadFails?: string;
  /** Makes install fail with this message. */
  installFails?: string;
  /** Makes notifyAppReady fail. */
  readyFails?: boolean;
}

export interface FakeBridge extends PhoneBridge {
  /** Every call in order, e.g. "canInstall", "download https://…/a.apk update-7.apk", "install /cache/a.apk". */
  calls: string[];
  /** Presses the hardware back button. */
  pressBack(): void;
  /** Holds the next downloads until `finishDownload` is called. */
  holdDownloads(): void;
  finishDownload(): void;
  set(options: FakeBridgeOptions): void;
}

export function fakeBridge(initial: FakeBridgeOptions = {}): FakeBridge {
  let o: Required<FakeBridgeOptions> = {
    native: true,
    info: { version: "1.0.0", build: "1" },
    infoFails: false,
    bundle: { bundle: "builtin", native: "1.0.0" },
    granted: true,
    downloadPath: "/cache/update.apk",
    downloadFails: "",
    installFails: "",
    readyFails: false,
    ...initial,
  };
  const calls: string[] = [];
  const backs = new Set<() => void>();
  let hold = false;
  let waiting: (() => void)[] = [];
  return {
    calls,
    pressBack: () => {
      for (const cb of [...backs]) cb();
    },
    holdDownloads: () => {
      hold = true;
    },
    finishDownload: () => {
      hold = false;
      const w = waiting;
      waiting = [];
      for (const f of w) f();
    },
    set: (next) => {
      o = { ...o, ...next };
    },
    isNativeApp: () => o.native,
    onBackButton(cb) {
      if (!o.native) return () => {};
      backs.add(cb);
      return () => backs.delete(cb);
    },
    async exitApp() {
      calls.push("exitApp");
    },
    async appInfo() {
      calls.push("appInfo");
      if (!o.native) return null;
      if (o.infoFails) throw new Error("appInfo falló");
      return o.info;
    },
    async downloadFile(url, fileName) {
      calls.push(`download ${url} ${fileName}`);
      if (!o.native) return null;
      if (hold) await new Promise<void>((r) => waiting.push(r));
      if (o.downloadFails) throw new Error(o.downloadFails);
      return o.downloadPath;
    },
    async notifyAppReady() {
      calls.push("notifyAppReady");
      if (o.readyFails) throw new Error("updater ausente");
    },
    async currentBundle() {
      calls.push("currentBundle");
      return o.native ? o.bundle : null;
    },
    async canInstall() {
      calls.push("canInstall");
      return o.native && o.granted;
    },
    async openSettings() {
      calls.push("openSettings");
    },
    async install(path) {
      calls.push(`install ${path}`);
      if (o.installFails) throw new Error(o.installFails);
    },
  } satisfies FakeBridge;
}

export const bridgeSeam = seam<PhoneBridge>(() => capacitorBridge());
export const bridge = (): PhoneBridge => bridgeSeam.get();

export const isNativeApp = (): boolean => bridge().isNativeApp();
export const onBackButton = (cb: () => void): (() => void) => bridge().onBackButton(cb);
export const exitApp = (): Promise<void> => bridge().exitApp();
export const appInfo = (): Promise<AppInfo | null> => bridge().appInfo();
export const downloadFile = (url: string, fileName: string): Promise<string | null> =>
  bridge().downloadFile(url, fileName);
export const notifyAppReady = (): Promise<void> => bridge().notifyAppReady();
export const currentBundle = (): Promise<BundleReport | null> => bridge().currentBundle();
export const canInstall = (): Promise<boolean> => bridge().canInstall();
export const openSettings = (): Promise<void> => bridge().openSettings();
export const installPackage = (path: string): Promise<void> => bridge().install(path);
