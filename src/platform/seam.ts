// A seam holds the one implementation of a platform facility that the rest of
// the app uses. Production code reads it lazily (the browser default is built
// on first use); tests install fakes with `set` and undo them with `resetSeams`.

export interface Seam<T> {
  get(): T;
  set(impl: T): void;
  reset(): void;
}

const all: Seam<unknown>[] = [];

export function seam<T>(makeDefault: () => T): Seam<T> {
  let current: T | undefined;
  let installed = false;
  const s: Seam<T> = {
    get() {
      if (!installed) {
        current = makeDefault();
        installed = true;
      }
      return current as T;
    },
    set(impl) {
      current = impl;
      installed = true;
    },
    reset() {
      current = undefined;
      installed = false;
    },
  };
  all.push(s as Seam<unknown>);
  return s;
}

/**
 * A seam whose default is code fetched on first use. A fetch that failed (no
 * signal before the phone held the chunk) is dropped, so the next use fetches
 * again instead of failing for the rest of the run.
 */
export function loadedSeam<T>(load: () => Promise<T>): Seam<T | Promise<T>> {
  const s: Seam<T | Promise<T>> = seam(() => {
    const p = load();
    p.catch(() => {
      if (s.get() === p) s.reset();
    });
    return p;
  });
  return s;
}

/** Puts every seam back to its lazy default (tests call this between cases). */
export function resetSeams(): void {
  for (const s of all) s.reset();
}
