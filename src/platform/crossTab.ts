// A short notice to the app's other tabs (BroadcastChannel "cm-outbox"): the
// outbox changed, read it again. Tabs share storage, not memory. Without
// BroadcastChannel nothing is sent, which is right for a single running app.
// The fake is a hub whose endpoints hear each other's posts, never their own.
import { seam } from "./seam";

export interface CrossTab {
  post(): void;
  subscribe(cb: () => void): () => void;
}

export const CROSS_TAB_CHANNEL = "cm-outbox";

export const noCrossTab: CrossTab = {
  post: () => {},
  subscribe: () => () => {},
};

export function broadcastCrossTab(name = CROSS_TAB_CHANNEL): CrossTab {
  if (typeof globalThis.BroadcastChannel !== "function") return noCrossTab;
  let channel: BroadcastChannel | undefined;
  const subs = new Set<() => void>();
  const open = () => {
    if (channel) return channel;
    channel = new BroadcastChannel(name);
    channel.onmessage = () => {
      for (const cb of [...subs]) cb();
    };
    return channel;
  };
  return {
    post() {
      try {
        open().postMessage(1);
      } catch {
        // the other tabs catch up at their next own change
      }
    },
    subscribe(cb) {
      open();
      subs.add(cb);
      return () => subs.delete(cb);
    },
  } satisfies CrossTab;
}

export interface FakeCrossTabHub {
  endpoint(): CrossTab;
}

export function fakeCrossTabHub(): FakeCrossTabHub {
  const endpoints = new Set<Set<() => void>>();
  return {
    endpoint() {
      const subs = new Set<() => void>();
      endpoints.add(subs);
      return {
        post() {
          for (const other of endpoints) {
            if (other === subs) continue;
            queueMicrotask(() => {
              for (const cb of [...other]) cb();
            });
          }
        },
        subscribe(cb) {
          subs.add(cb);
          return () => subs.delete(cb);
        },
      };
    },
  };
}

export const crossTabSeam = seam<CrossTab>(() => broadcastCrossTab());
export const crossTab = (): CrossTab => crossTabSeam.get();
