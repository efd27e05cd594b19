// Stand-ins for the native side of Capacitor plugins, as the phone shows them:
// a plugin object is a Proxy that answers every property with a method, `then`
// included, and a method the native side lacks rejects "not implemented".
import type { CapacitorSources } from "./bridge";

export interface NativePlugin<T> {
  plugin: T;
  /** Every method called on the plugin, in order, e.g. "App.getInfo", "App.then". */
  calls: string[];
}

type Methods = Record<string, (...args: never[]) => unknown>;

export function nativePlugin<T>(name: string, methods: Methods = {}, calls: string[] = []): NativePlugin<T> {
  const plugin = new Proxy(
    {},
    {
      get(_target, prop) {
        // What Capacitor's own proxy answers for these two.
        if (prop === "$$typeof") return undefined;
        if (prop === "toJSON") return () => ({});
        const key = String(prop);
        return (...args: never[]) => {
          calls.push(`${name}.${key}`);
          const impl = methods[key];
          if (impl) return Promise.resolve().then(() => impl(...args));
          const refused = Promise.reject(new Error(`"${name}.${key}()" is not implemented on android`));
          // Awaiting the plugin calls then(resolve, reject) and drops this promise: the await never ends.
          if (key === "then") refused.catch(() => {});
          return refused;
        };
      },
    },
  );
  return { plugin: plugin as T, calls };
}

export interface NativeShell {
  sources: CapacitorSources;
  /** Every plugin call of every plugin, in order. */
  calls: string[];
  /** Presses the hardware back button (once a listener is registered). */
  pressBack(): void;
}

/** The phone app's plugins, each a faithful proxy, with `overrides` replacing single methods. */
export function nativeShell(overrides: Record<string, Methods> = {}): NativeShell {
  const calls: string[] = [];
  const backs: (() => void)[] = [];
  const make = <T>(name: string, methods: Methods): T =>
    nativePlugin<T>(name, { ...methods, ...overrides[name] }, calls).plugin;
  const App = make("App", {
    addListener: (_event: string, cb: () => void) => {
      backs.push(cb);
      return { remove: async () => void backs.splice(backs.indexOf(cb), 1) };
    },
    exitApp: () => undefined,
    getInfo: () => ({ version: "1.4.0", build: "14", id: "pe.trazuno.duda", name: "Trazuno Duda" }),
  });
  const CapacitorUpdater = make("CapacitorUpdater", {
    notifyAppReady: () => ({ bundle: { version: "builtin" } }),
    current: () => ({ bundle: { version: "1.4.2" }, native: "1.4.0" }),
  });
  const Filesystem = make("Filesystem", {
    downloadFile: (o: { path: string }) => ({ path: `/cache/${o.path}` }),
  });
  const ApkInstaller = make("ApkInstaller", {
    canInstall: () => ({ granted: true }),
    openSettings: () => undefined,
    install: () => undefined,
  });
  const sources = {
    isNative: () => true,
    loadApp: async () => ({ App }),
    loadUpdater: async () => ({ CapacitorUpdater }),
    loadFilesystem: async () => ({ Filesystem, Directory: { Cache: "CACHE" } }),
    loadApkInstaller: async () => ({ ApkInstaller }),
  } as unknown as CapacitorSources;
  return {
    sources,
    calls,
    pressBack: () => {
      for (const cb of [...backs]) cb();
    },
  };
}
