// Where the benchmark builds and keeps its files.
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const out = `${root}bench/out/`;
export const resultsFile = `${root}bench/results.json`;
export const dirs = { app: `${out}app/`, demo: `${out}demo/`, pages: `${out}pages/` };
