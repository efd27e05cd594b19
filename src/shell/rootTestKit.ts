// Test support for the root's units: the real store over a chosen state, a
// platform of fakes the test drives by hand (clock and timers, key-value
// store, online flag, visibility, dialogs, app events, back button, log) and
// the shell's fake data layer.
import { type FakeConnectivity, fakeConnectivity } from "../platform/connectivity";
import { scriptedDialogs } from "../platform/dialogs";
import { memoryEvents } from "../platform/events";
import { type MemoryStore, memoryStore } from "../platform/kv";
import { type FakeTime, fakeTime } from "../platform/timers";
import { type FakeVisibility, fakeVisibility } from "../platform/visibility";
import {
  createRootStore,
  initialState,
  type RootPlatform,
  type RootState,
  type RootStore,
} from "./rootStore";
import { type FakeData, fakeData, pedido } from "./shellTestKit";
import { readStoredSession } from "./storedSession";

export const SIGNED_IN = { cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" };

export interface FakeRoot {
  store: RootStore;
  platform: RootPlatform;
  data: FakeData;
  time: FakeTime;
  kv: MemoryStore;
  net: FakeConnectivity;
  vis: FakeVisibility;
  dlg: ReturnType<typeof scriptedDialogs>;
  events: ReturnType<typeof memoryEvents>;
  warnings: unknown[][];
  /** How many times the app asked to exit. */
  exits: number;
  pressBack(): void;
  /** Lets the pending promises and the timers up to `ms` ahead run. */
  settle(ms?: number): Promise<void>;
}

/** A signed-in root (unless told otherwise) over one stop, with `over` on top of the state read from `stored`. */
export function fakeRoot(
  over: Partial<RootState> = {},
  stored: Record<string, string> = SIGNED_IN,
  route = [pedido()],
): FakeRoot {
  const time = fakeTime();
  const kv = memoryStore(stored);
  const net = fakeConnectivity(true);
  const vis = fakeVisibility(true);
  const dlg = scriptedDialogs();
  const events = memoryEvents();
  const warnings: unknown[][] = [];
  const backs = new Set<() => void>();
  const store = createRootStore({ ...initialState(readStoredSession(kv), true), ...over });
  const root: FakeRoot = {
    store,
    data: fakeData(route),
    time,
    kv,
    net,
    vis,
    dlg,
    events,
    warnings,
    exits: 0,
    platform: {
      kv: () => kv,
      now: () => time.clock.now(),
      connectivity: () => net,
      visibility: () => vis,
      timers: () => time.timers,
      dialogs: () => dlg,
      events: () => events,
      onBackButton(cb) {
        backs.add(cb);
        return () => backs.delete(cb);
      },
      exitApp: async () => {
        root.exits++;
      },
      warn: (...args) => warnings.push(args),
      keepSession: async () => {},
      persistStorage: async () => false,
    },
    pressBack() {
      for (const cb of [...backs]) cb();
    },
    settle: (ms = 0) => time.advance(ms),
  };
  return root;
}
