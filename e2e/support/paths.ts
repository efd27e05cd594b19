// Where the journeys' builds, fixtures and screenshots live (all git-ignored).
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own URL, not the working directory: from e2e/support/, "../.." is
 * the repository root.
 */
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export type Mode = "api" | "direct" | "demo";

/**
 * One folder per mode, because each build runs with --emptyOutDir and would wipe another's output
 * in a shared one.
 */
export const BUILDS: Record<Mode, string> = {
  api: join(ROOT, "dist-e2e", "journeys-api"),
  direct: join(ROOT, "dist-e2e", "journeys-direct"),
  demo: join(ROOT, "dist-e2e", "journeys-demo"),
};

export const FIXTURES_DIR = join(ROOT, "dist-e2e", "fixtures");
export const FIXTURE_PHOTO = join(FIXTURES_DIR, "foto-camara.jpg");
/**
 * Deleted with all its contents at the start of global setup, so keep nothing here by hand.
 */
export const SCREENSHOTS_DIR = join(ROOT, "e2e", "screenshots");
