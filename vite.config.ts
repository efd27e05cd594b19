import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Build-time settings keep their plain names (no VITE_ prefix) so the firm's
// build pipeline can set API_URL, SUPABASE_URL… exactly as documented.
export default defineConfig({
  plugins: [react()],
  envPrefix: [
    "API_URL",
    "SUPABASE_URL",
    "SUPABASE_ANON_KEY",
    "APP_ENV",
    "MOCK",
    "USE_DIRECT_SUPABASE",
    "SUPPORT_EMAIL",
    "WHATSAPP_HOST",
    "MAPS_HOST",
    "WAZE_HOST",
    "UPDATE_HOST",
    "PACKAGE_HOST",
  ],
  build: {
    target: "es2020",
    sourcemap: false,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
