// The one place that knows the data modes: each mode's read source and write
// sink, installed once at start. The sinks load with the first field action.
import { readSourceSeam } from "../backend/reads";
import { apiReads, directReads } from "../backend/remoteReads";
import type { DataMode } from "../core/config";
import type { ReadSource, WriteSink } from "../core/dataSource";
import { demoReads, demoWrites } from "../demo/demoReads";
import { loadOnce, writeSinkSeam } from "../sync/writeSink";

// Only a demo build (MOCK=true) runs in the demo mode, and development runs
// may: the other builds leave the demo's read source out of the first script.
const demoBuild = import.meta.env.MOCK === "true" || import.meta.env.DEV;

interface Mode {
  reads: ReadSource;
  writes: () => Promise<WriteSink>;
}

const modes: Record<DataMode, Mode | undefined> = {
  api: { reads: apiReads, writes: async () => (await import("../sync/fieldActions")).apiWrites },
  direct: { reads: directReads, writes: async () => (await import("../sync/fieldActions")).directWrites },
  demo: demoBuild ? { reads: demoReads, writes: async () => demoWrites } : undefined,
};

export function installDataMode(mode: DataMode): void {
  const m = modes[mode];
  if (!m) throw new Error(`The ${mode} data mode is not in this build`);
  readSourceSeam.set(m.reads);
  writeSinkSeam.set(loadOnce(m.writes));
}
