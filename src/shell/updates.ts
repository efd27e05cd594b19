// Native updates of the phone app: the update manifest on the product's web
// host says which build is current; the install downloads the package into
// the app's cache directory and hands it to our ApkInstaller plugin. Nothing
// here runs outside the phone app.
import { appConfig } from "../backend/appConfig";
import { bridge } from "../platform/bridge";
import { httpFetch } from "../platform/http";

export interface UpdateManifest {
  versionCode: number;
  versionName?: string;
  url: string;
}

export const UPDATE_MANIFEST_PATH = "/ota/app.json";

export const TOAST_PERMISO_PENDIENTE = "Activa «permitir instalar apps» y toca Actualizar de nuevo.";
export const TOAST_UPDATE_FALLIDO = "No se pudo actualizar. Reintenta con conexión.";

/** The leading decimal integer of a native build number; 0 when it has none. */
export function installedBuild(build: string): number {
  const m = /^\d+/.exec(build);
  return m ? Number.parseInt(m[0], 10) : 0;
}

function hostOf(setting: string): string | null {
  if (setting.trim() === "") return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? setting : `https://${setting}`).host;
  } catch {
    return null;
  }
}

/** A package address is taken only over https from the configured package host. */
export function isAllowedPackageUrl(url: string, packageHost: string): boolean {
  const host = hostOf(packageHost);
  if (!host) return false;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && u.host === host && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}

/** The manifest when it offers a newer, acceptable build than `build`; otherwise null. */
export function offeredUpdate(body: unknown, build: string, packageHost: string): UpdateManifest | null {
  if (!body || typeof body !== "object") return null;
  const { versionCode, versionName, url } = body as Record<string, unknown>;
  if (typeof versionCode !== "number" || !Number.isFinite(versionCode)) return null;
  if (versionCode <= installedBuild(build)) return null;
  // NOTE: a manifest pointing anywhere else could make the phone install any package.
  if (typeof url !== "string" || !isAllowedPackageUrl(url, packageHost)) return null;
  return typeof versionName === "string" ? { versionCode, versionName, url } : { versionCode, url };
}

/** Asks the product's web host for a newer build. Never fails: every failure is null. */
export async function checkForUpdate(): Promise<UpdateManifest | null> {
  try {
    const b = bridge();
    if (!b.isNativeApp()) return null;
    const { updateHost, packageHost } = appConfig();
    if (updateHost === "") return null;
    const res = await httpFetch(`${updateHost}${UPDATE_MANIFEST_PATH}`, { cache: "no-store" });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const info = await b.appInfo();
    if (!info) return null;
    return offeredUpdate(body, String(info.build ?? ""), packageHost);
  } catch {
    return null;
  }
}

/**
 * Downloads and hands the package to the system installer. Fails with
 * "permiso_pendiente" (after opening the setting), "no_se_descargo", or the
 * download's or plugin's own failure.
 */
export async function installUpdate(update: UpdateManifest): Promise<void> {
  const b = bridge();
  if (!(await b.canInstall())) {
    await b.openSettings();
    throw new Error("permiso_pendiente");
  }
  const path = await b.downloadFile(update.url, `update-${update.versionCode}.apk`);
  if (!path) throw new Error("no_se_descargo");
  await b.install(path);
}

/** The toast for a failed install. */
export function installFailureText(err: unknown): string {
  return err instanceof Error && err.message === "permiso_pendiente"
    ? TOAST_PERMISO_PENDIENTE
    : TOAST_UPDATE_FALLIDO;
}

export interface UpdateTapContext {
  isDownloading(): boolean;
  setDownloading(downloading: boolean): void;
  onToast(text: string): void;
}

/** The "Actualizar" tap: one install at a time; failures become a toast, success says nothing. */
export async function acceptUpdate(update: UpdateManifest | null, ctx: UpdateTapContext): Promise<void> {
  if (!update || ctx.isDownloading()) return;
  ctx.setDownloading(true);
  try {
    await installUpdate(update);
  } catch (err) {
    ctx.onToast(installFailureText(err));
  } finally {
    ctx.setDownloading(false);
  }
}

/** Tells the live-update plugin this bundle started correctly; call right after the root is created. */
export async function signalAppStarted(): Promise<void> {
  try {
    const b = bridge();
    if (b.isNativeApp()) await b.notifyAppReady();
  } catch {
    // a missing or failing plugin must not disturb the start
  }
}

/** The banner's text: "Actualización disponible", with " · v{versionName}" when named. */
export function updateBannerText(update: UpdateManifest): string {
  return update.versionName !== undefined
    ? `Actualización disponible · v${update.versionName}`
    : "Actualización disponible";
}
