// The build-time settings vite hands the app (the prefixes are vite.config.ts's envPrefix).
interface ImportMetaEnv {
  readonly API_URL?: string;
  readonly SUPABASE_URL?: string;
  readonly SUPABASE_ANON_KEY?: string;
  readonly APP_ENV?: string;
  readonly MOCK?: string;
  readonly USE_DIRECT_SUPABASE?: string;
  readonly SUPPORT_EMAIL?: string;
  readonly WHATSAPP_HOST?: string;
  readonly MAPS_HOST?: string;
  readonly WAZE_HOST?: string;
  readonly UPDATE_HOST?: string;
  readonly PACKAGE_HOST?: string;
}
