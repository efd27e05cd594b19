// The run-time configuration: the host's MOTO_CFG record over the build-time
// settings, resolved into a read-only AppConfig (once per run, by the app's
// configuration seam); the driver id and the per-driver cache keys.

export type DataMode = "demo" | "api" | "direct";

export interface AppConfig {
  readonly apiUrl: string;
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  readonly appEnv: string;
  readonly dataMode: DataMode;
  /** Hosts of outside services and the support address (settings, with defaults). */
  readonly supportEmail: string;
  readonly whatsappHost: string;
  readonly mapsHost: string;
  readonly wazeHost: string;
  /** Web host that serves /ota/app.json, and the only host update packages may come from. */
  readonly updateHost: string;
  readonly packageHost: string;
}

/** Build-time settings, under exactly the names the build pipeline sets. */
export interface BuildSettings {
  API_URL?: string;
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  APP_ENV?: string;
  MOCK?: string;
  USE_DIRECT_SUPABASE?: string;
  SUPPORT_EMAIL?: string;
  WHATSAPP_HOST?: string;
  MAPS_HOST?: string;
  WAZE_HOST?: string;
  UPDATE_HOST?: string;
  PACKAGE_HOST?: string;
}

export const defaultMotorizadoId = "11111111-1111-1111-1111-111111111111";

const DEFAULTS = {
  supportEmail: "soporte@trazuno.pe",
  whatsappHost: "https://wa.me",
  mapsHost: "https://www.google.com",
  wazeHost: "https://waze.com",
  updateHost: "",
  packageHost: "",
};

type Override = Record<string, unknown>;

function pick(override: Override | undefined, key: string, build: string | undefined): string {
  const v = override?.[key];
  if (v !== undefined && v !== null) return String(v);
  return build ?? "";
}

/** Pure resolution of the configuration; `override` is the host's MOTO_CFG (maybe absent). */
export function resolveConfig(override: unknown, build: BuildSettings): AppConfig {
  const o = override && typeof override === "object" ? (override as Override) : undefined;
  const apiUrl = pick(o, "apiUrl", build.API_URL).replace(/\/+$/, "");
  const demo = build.MOCK === "true";
  const direct = build.USE_DIRECT_SUPABASE === "true";
  const dataMode: DataMode = demo ? "demo" : apiUrl.trim() !== "" && !direct ? "api" : "direct";
  const setting = (key: keyof typeof DEFAULTS, buildValue: string | undefined) => {
    const v = pick(o, key, buildValue);
    return v === "" ? DEFAULTS[key] : v;
  };
  return Object.freeze({
    apiUrl,
    supabaseUrl: pick(o, "supabaseUrl", build.SUPABASE_URL),
    supabaseAnonKey: pick(o, "supabaseAnonKey", build.SUPABASE_ANON_KEY),
    appEnv: pick(o, "appEnv", build.APP_ENV) || "production",
    dataMode,
    supportEmail: setting("supportEmail", build.SUPPORT_EMAIL),
    whatsappHost: setting("whatsappHost", build.WHATSAPP_HOST).replace(/\/+$/, ""),
    mapsHost: setting("mapsHost", build.MAPS_HOST).replace(/\/+$/, ""),
    wazeHost: setting("wazeHost", build.WAZE_HOST).replace(/\/+$/, ""),
    updateHost: setting("updateHost", build.UPDATE_HOST).replace(/\/+$/, ""),
    packageHost: setting("packageHost", build.PACKAGE_HOST).replace(/\/+$/, ""),
  });
}

export const MOTORIZADO_ID_KEY = "cm_motorizado_id";
export const COURIER_ID_KEY = "cm_courier_id";

/** Where the driver id is kept: any store that answers a key with its text. */
export interface StoredText {
  get(key: string): string | null;
}

/** The signed-in driver's id as the store holds it now, or the fallback id. */
export function motorizadoId(store: StoredText): string {
  return store.get(MOTORIZADO_ID_KEY) ?? defaultMotorizadoId;
}

/** Per-driver key of a read cache: the base key, ":" and the driver id. */
export function cacheKey(base: string, driverId: string): string {
  return `${base}:${driverId}`;
}
