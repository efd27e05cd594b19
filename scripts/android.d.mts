// Types of scripts/android.mjs, for its tests.
export const INSTALL_HINT: string;
export const NODE_MAJOR_MIN: number;
export function androidCommands(root: string, androidExists: boolean): [string, string[]][];
export function runAndroid(io: {
  root: string;
  exists(path: string): boolean;
  run(program: string, args: string[]): number;
  readText(path: string): string;
  writeText(path: string, text: string): void;
  log(line: string): void;
  /** defaults to the running Node.js */
  nodeVersion?: string;
}): number;
