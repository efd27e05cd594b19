// The native shell (Android) around the built web app. `npm run android` writes
// it out as capacitor.config.json for the Capacitor CLI (which would otherwise
// load a .ts config through TypeScript's compiler API, absent from TypeScript 7);
// the type is kept here because the CLI is installed only on machines that
// build the phone app.
//
// LIVE_UPDATE_URL (at sync time) is the self-hosted endpoint the live-update
// plugin asks for new web bundles; without it the plugin only reports the
// running bundle and never checks, downloads or sends statistics anywhere.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: "http" | "https"; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const liveUpdateUrl = process.env.LIVE_UPDATE_URL ?? "";

const config: CapacitorConfig = {
  appId: "pe.trazuno.duda",
  appName: "Trazuno Duda",
  webDir: "dist",
  server: { androidScheme: "https", cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  plugins: {
    CapacitorUpdater: {
      autoUpdate: liveUpdateUrl !== "",
      ...(liveUpdateUrl !== "" ? { updateUrl: liveUpdateUrl } : {}),
      // No telemetry to the plugin vendor's cloud.
      statsUrl: "",
      httpsOnly: true,
      // The app calls notifyAppReady right after start; a bundle that does not is rolled back.
      appReadyTimeout: 10_000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      // A new native build (installed from an update package) starts from its own shipped bundle.
      resetWhenUpdate: true,
    },
  },
};

export default config;
