// Types of scripts/ensureDeps.mjs, for its test.
export type ChromiumPlan =
  { kind: "present"; path: string } | { kind: "install" } | { kind: "missing"; command: string };
export const CHROMIUM_INSTALL: string;
export const root: string;
export function chromiumPlan(opts: {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  /**
   * Left out, it searches env.PATH for an executable.
   */
  found?: (name: string) => string | undefined;
}): ChromiumPlan;
export function ensureChromium(): { ok: boolean; command?: string };
/**
 * Returns at once if node_modules/.package-lock.json exists; a failed npm ci exits the process.
 */
export function ensureDeps(): void;
/**
 * Gives 1 when the command cannot start or a signal ends it.
 */
export function run(cmd: string, args: string[], env?: Record<string, string | undefined>): number;
/**
 * Also undefined when either version does not parse; ">=22" counts as 22.0.
 */
export function engineNote(nodeVersion: string, engines: string | undefined): string | undefined;
export function withoutEngineWarnings(text: string): string;
