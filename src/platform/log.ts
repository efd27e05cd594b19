// Diagnostics: warnings with a bracketed prefix go to the console.
import { seam } from "./seam";

export interface Logger {
  warn(...args: unknown[]): void;
}

export const consoleLogger: Logger = { warn: (...args) => console.warn(...args) };

export function memoryLogger(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { lines, warn: (...args) => lines.push(args) };
}

export const logSeam = seam<Logger>(() => consoleLogger);
export const warn = (...args: unknown[]): void => logSeam.get().warn(...args);
