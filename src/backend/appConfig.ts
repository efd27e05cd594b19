// The configuration of this run: the host's settings over the build's,
// resolved on first use and then fixed.
import { type AppConfig, type BuildSettings, resolveConfig } from "../core/config";
import { hostConfig } from "../platform/hostConfig";
import { seam } from "../platform/seam";

function buildSettings(): BuildSettings {
  const env = import.meta.env;
  return {
    API_URL: env.API_URL,
    SUPABASE_URL: env.SUPABASE_URL,
    SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY,
    APP_ENV: env.APP_ENV,
    MOCK: env.MOCK,
    USE_DIRECT_SUPABASE: env.USE_DIRECT_SUPABASE,
    SUPPORT_EMAIL: env.SUPPORT_EMAIL,
    WHATSAPP_HOST: env.WHATSAPP_HOST,
    MAPS_HOST: env.MAPS_HOST,
    WAZE_HOST: env.WAZE_HOST,
    UPDATE_HOST: env.UPDATE_HOST,
    PACKAGE_HOST: env.PACKAGE_HOST,
  };
}

export const configSeam = seam<AppConfig>(() => resolveConfig(hostConfig(), buildSettings()));
/** The configuration of this run (resolved on first use, then fixed). */
export const appConfig = (): AppConfig => configSeam.get();
