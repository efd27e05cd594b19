// The parts of @supabase/auth-js a driver's phone never uses (the admin API
// but its sign-out, passkeys, wallet sign-in) are swapped for small stand-ins
// in src/backend/authTrim, in the app's build and in its tests alike, so the
// first script does not carry them.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const CLIENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/;
const standIn = (name: string) =>
  fileURLToPath(new URL(`../src/backend/authTrim/${name}.ts`, import.meta.url));
const SWAPS: Record<string, string> = {
  "./GoTrueAdminApi": standIn("adminApi"),
  "./lib/webauthn": standIn("webauthn"),
  "./lib/web3/ethereum": standIn("ethereum"),
};

export function authTrim(): Plugin {
  return {
    name: "auth-trim",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !CLIENT.test(importer)) return null;
      return SWAPS[source] ?? null;
    },
  };
}
