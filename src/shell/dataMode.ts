// The one place that knows the data modes: each mode's read source and write
// sink, installed once at start. The sinks load with the first field action.
import { readSourceSeam } from "../backend/reads";
import { apiReads, directReads } from "../backend/remoteReads";
import type { DataMode } from "../core/config";
import type { ReadSource, WriteSink } from "../core/dataSource";
import { demoReads, demoWrites } from "../demo/demoReads";
import { loadOnce, writeSinkSeam } from "../sync/writeSink";

const modes: Record<DataMode, { reads: ReadSource; writes: () => Promise<WriteSink> }> = {
  api: { reads: apiReads, writes: async () => (await import("../sync/fieldActions")).apiWrites },
  direct: { reads: directReads, writes: async () => (await import("../sync/fieldActions")).directWrites },
  demo: { reads: demoReads, writes: async () => demoWrites },
};

export function installDataMode(mode: DataMode): void {
  readSourceSeam.set(modes[mode].reads);
  writeSinkSeam.set(loadOnce(modes[mode].writes));
}
