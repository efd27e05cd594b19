// The one place that knows the data modes: each mode's read source and write
// sink, installed once at start, and what else the run does differently by
// mode. The sinks load with the first field action. Nothing else asks which
// mode is running: what differs is handed in from here.
import { appConfig } from "../backend/appConfig";
import { clientMayWaitSeam, isBackendConfigured, savedRouteSeam } from "../backend/backendClient";
import { readSourceSeam } from "../backend/reads";
import { subscribeNuevosPedidos } from "../backend/realtime";
import { apiReads, directReads } from "../backend/remoteReads";
import type { DataMode } from "../core/config";
import type { ReadSource, WriteSink } from "../core/dataSource";
import { demoReads } from "../demo/demoReads";
import { demoWrites } from "../demo/demoWrites";
import { loadOnce, writeSinkSeam } from "../sync/writeSink";
import { dayScreens } from "./dayScreensLoad";

// Only a demo build (MOCK=true) runs in the demo mode, and development runs
// may: the other builds leave the demo's read source out of the first script.
const demoBuild = import.meta.env.MOCK === "true" || import.meta.env.DEV;

/** What the shell takes from the running mode besides its reads and writes. */
export interface ModeParts {
  /** The backend's feed of the driver's new orders; answers the way to close it. */
  subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void;
}

interface Mode extends ModeParts {
  reads: ReadSource;
  writes: () => Promise<WriteSink>;
  /** The first route read goes without the data client, which may then wait for the first screen. */
  clientMayWait: boolean;
  /** A saved route shows at start without the data client, so a token to renew waits for it too. */
  savedRoute: () => boolean;
}

// Without a backend project there is no feed to listen to, and a channel
// would keep dialling an address that does not exist.
const remoteFeed: ModeParts["subscribeNuevosPedidos"] = (id, onInsert) =>
  isBackendConfigured() ? subscribeNuevosPedidos(id, onInsert) : () => {};

const modes: Record<DataMode, Mode | undefined> = {
  api: {
    reads: apiReads,
    writes: async () => (await dayScreens()).apiWrites,
    // the route comes from the courier API
    clientMayWait: true,
    savedRoute: () => apiReads.cachedPedidos() !== undefined,
    subscribeNuevosPedidos: remoteFeed,
  },
  direct: {
    reads: directReads,
    writes: async () => (await dayScreens()).directWrites,
    clientMayWait: false,
    savedRoute: () => false,
    subscribeNuevosPedidos: remoteFeed,
  },
  demo: demoBuild
    ? {
        reads: demoReads,
        writes: async () => demoWrites,
        clientMayWait: false,
        savedRoute: () => false,
        subscribeNuevosPedidos: () => () => {},
      }
    : undefined,
};

export function installDataMode(mode: DataMode): ModeParts {
  const m = modes[mode];
  if (!m) throw new Error(`The ${mode} data mode is not in this build`);
  readSourceSeam.set(m.reads);
  writeSinkSeam.set(loadOnce(m.writes));
  clientMayWaitSeam.set(m.clientMayWait);
  savedRouteSeam.set(m.savedRoute);
  return { subscribeNuevosPedidos: m.subscribeNuevosPedidos };
}

/** Installs the mode this run's configuration names. */
export function installConfiguredMode(): ModeParts {
  return installDataMode(appConfig().dataMode);
}
