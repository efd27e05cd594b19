// Types of scripts/sizeCheck.mjs, for the benchmark (bench/bytes.ts).
export interface FirstLoadFile {
  file: string;
  why: string;
  bytes: number;
}

export const BUDGET_COLD_JS_BYTES: number;
export const BUDGET_RENEW_UNSAVED_JS_BYTES: number;
export const BUDGET_ENTRY_BYTES: number;
export const BUDGET_COLD_TOTAL_BYTES: number;
export const BUDGET_DAY_SCREENS_BYTES: number;
export const BUDGET_READY_TOTAL_BYTES: number;
export function servedBytes(path: string): number;
export function firstLoad(dist: string, opts?: { backendAuth?: boolean }): FirstLoadFile[];
export function measureDist(dist: string): {
  files: FirstLoadFile[];
  entry: number;
  /** JS with a good stored token or a saved route: the backend client loads after the first screen */
  js: number;
  /** JS when the token must be renewed and no route is saved: the authentication loads before the route read */
  jsRenewUnsaved: number;
  css: number;
  fonts: number;
  total: number;
  dayScreens: number;
  readyTotal: number;
  everything: number;
  everythingFiles: number;
};
