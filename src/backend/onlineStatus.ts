// The online-status bus: whether the backend answered the last read or
// wrapped write. Lives for the run (true at start); the app root listens to
// it for its offline banner. Listeners are never removed.
import { seam } from "../platform/seam";

interface Bus {
  online: boolean;
  listeners: ((online: boolean) => void)[];
}

// Held in a seam so every test starts from a fresh bus.
const busSeam = seam<Bus>(() => ({ online: true, listeners: [] }));

/** Registers a listener and calls it at once with the current value. */
export function onBackendOnline(cb: (online: boolean) => void): void {
  const bus = busSeam.get();
  bus.listeners.push(cb);
  cb(bus.online);
}

export function setBackendOnline(online: boolean): void {
  const bus = busSeam.get();
  if (bus.online === online) return;
  bus.online = online;
  for (const cb of [...bus.listeners]) cb(online);
}

export function isBackendOnline(): boolean {
  return busSeam.get().online;
}
