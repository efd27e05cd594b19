// App-wide events without data (e.g. "moto:auth-expired"), as window events in
// the browser so any part of the page can hear them.
import { seam } from "./seam";

export interface AppEvents {
  emit(name: string): void;
  on(name: string, cb: () => void): () => void;
}

export function windowEvents(win: Window = globalThis.window): AppEvents {
  return {
    emit: (name) => {
      win.dispatchEvent(new Event(name));
    },
    on(name, cb) {
      win.addEventListener(name, cb);
      return () => win.removeEventListener(name, cb);
    },
  };
}

export function memoryEvents(): AppEvents & { emitted: string[] } {
  const subs = new Map<string, Set<() => void>>();
  const emitted: string[] = [];
  return {
    emitted,
    emit(name) {
      emitted.push(name);
      for (const cb of [...(subs.get(name) ?? [])]) cb();
    },
    on(name, cb) {
      const set = subs.get(name) ?? new Set();
      set.add(cb);
      subs.set(name, set);
      return () => set.delete(cb);
    },
  };
}

export const eventsSeam = seam<AppEvents>(() => windowEvents());
export const appEvents = (): AppEvents => eventsSeam.get();
