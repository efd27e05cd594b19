// Types of scripts/android.mjs, for its tests.
export const INSTALL_HINT: string;
export function androidCommands(root: string, androidExists: boolean): [string, string[]][];
export function runAndroid(io: {
  root: string;
  exists(path: string): boolean;
  run(program: string, args: string[]): number;
  log(line: string): void;
}): number;
