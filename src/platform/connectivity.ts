// The platform's online flag and its connectivity-regained/lost events.
import { seam } from "./seam";

export interface Connectivity {
  isOnline(): boolean;
  /** Calls back with the new flag on every online/offline event. */
  subscribe(cb: (online: boolean) => void): () => void;
}

export function browserConnectivity(win: Window = globalThis.window): Connectivity {
  return {
    // Only an explicit false counts as offline, so a navigator that leaves onLine undefined is
    // taken as online.
    isOnline: () => win.navigator.onLine !== false,
    subscribe(cb) {
      // Both handlers are kept in constants because removeEventListener takes off only the very
      // function that was added.
      const on = () => cb(true);
      const off = () => cb(false);
      win.addEventListener("online", on);
      win.addEventListener("offline", off);
      return () => {
        win.removeEventListener("online", on);
        win.removeEventListener("offline", off);
      };
    },
  };
}

export interface FakeConnectivity extends Connectivity {
  set(online: boolean): void;
}

export function fakeConnectivity(initial = true): FakeConnectivity {
  let online = initial;
  const subs = new Set<(o: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    set(next) {
      // The flag changes before anyone is told, so a callback that asks isOnline gets the value it
      // was handed. Setting the same value again still notifies, and looping over a copy lets
      // callbacks subscribe or unsubscribe meanwhile.
      online = next;
      for (const cb of [...subs]) cb(next);
    },
  };
}

export const connectivitySeam = seam<Connectivity>(() => browserConnectivity());
export const connectivity = (): Connectivity => connectivitySeam.get();
