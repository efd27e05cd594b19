// Types of scripts/sizeCheck.mjs, for the benchmark (bench/bytes.ts).
export interface FirstLoadFile {
  file: string;
  why: string;
  bytes: number;
}

export const BUDGET_FIRST_JS_BYTES: number;
export const BUDGET_FIRST_TOTAL_BYTES: number;
export function servedBytes(path: string): number;
export function firstLoad(dist: string): FirstLoadFile[];
export function measureDist(dist: string): {
  files: FirstLoadFile[];
  js: number;
  css: number;
  fonts: number;
  total: number;
  everything: number;
  everythingFiles: number;
};
