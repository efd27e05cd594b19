// Our own ApkInstaller plugin (its native side lives outside this repository),
// registered when the bridge first needs it, as the Capacitor plugin packages do.
import { registerPlugin } from "@capacitor/core";

export interface ApkInstallerPlugin {
  canInstall(): Promise<{ granted?: boolean }>;
  openSettings(): Promise<unknown>;
  install(options: { path: string }): Promise<unknown>;
}

export const ApkInstaller = registerPlugin<ApkInstallerPlugin>("ApkInstaller");
