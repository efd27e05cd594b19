// Whether the app is on screen, and its visible/hidden changes.
import { seam } from "./seam";

/**
 * isVisible answers for this moment. subscribe reports later changes, makes no call at
 * subscription, and returns the function that ends it.
 */
export interface Visibility {
  isVisible(): boolean;
  subscribe(cb: (visible: boolean) => void): () => void;
}

export function browserVisibility(doc: Document = globalThis.document): Visibility {
  return {
    isVisible: () => doc.visibilityState !== "hidden",
    subscribe(cb) {
      const h = () => cb(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", h);
      return () => doc.removeEventListener("visibilitychange", h);
    },
  };
}

export interface FakeVisibility extends Visibility {
  set(visible: boolean): void;
}

export function fakeVisibility(initial = true): FakeVisibility {
  let visible = initial;
  // Being a set, it holds a callback subscribed twice once, and the first unsubscribe removes it.
  const subs = new Set<(v: boolean) => void>();
  return {
    isVisible: () => visible,
    subscribe(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    set(next) {
      visible = next;
      // Walks a copy, so callbacks may subscribe or unsubscribe during the round: one added waits
      // for the next set, one removed midway is still called. Setting the same value again also
      // notifies.
      for (const cb of [...subs]) cb(next);
    },
  };
}

export const visibilitySeam = seam<Visibility>(() => browserVisibility());
export const visibility = (): Visibility => visibilitySeam.get();
