// Named exclusive locks shared by every tab of the app (Web Locks). Where the
// browser has none (very old web views, tests) a lock is always granted, which
// is right for a single running app. The fake is one in-process lock manager
// whose clients can be killed like a closed tab, releasing what they held.
import { seam } from "./seam";

export interface Locks {
  /**
   * Runs `fn` while holding the lock `name`. With `ifAvailable` it is called at
   * once with false when another holds it; otherwise it waits its turn.
   */
  request<T>(name: string, opts: { ifAvailable: boolean }, fn: (held: boolean) => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; mode?: "exclusive" },
    cb: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export const alwaysGranted: Locks = {
  request: (_name, _opts, fn) => fn(true),
};

export function browserLocks(nav: Navigator | undefined = globalThis.navigator): Locks {
  const manager = (nav as { locks?: LockManagerLike } | undefined)?.locks;
  if (!manager || typeof manager.request !== "function") return alwaysGranted;
  return {
    request: (name, opts, fn) =>
      manager.request(name, { mode: "exclusive", ifAvailable: opts.ifAvailable }, (lock) =>
        fn(lock !== null),
      ) as Promise<Awaited<ReturnType<typeof fn>>>,
  } satisfies Locks;
}

export interface FakeLockHub {
  /** The locks of one running app. */
  client(): Locks & { kill(): void };
}

export function fakeLockHub(): FakeLockHub {
  const holders = new Map<string, number>();
  const waiting = new Map<string, { owner: number; grant: () => void }[]>();
  let nextOwner = 1;
  const release = (name: string) => {
    holders.delete(name);
    const next = waiting.get(name)?.shift();
    if (next) {
      holders.set(name, next.owner);
      next.grant();
    }
  };
  return {
    client() {
      const owner = nextOwner++;
      let dead = false;
      return {
        async request(name, opts, fn) {
          if (dead) return new Promise<never>(() => undefined);
          if (holders.has(name)) {
            if (opts.ifAvailable) return fn(false);
            await new Promise<void>((grant) => {
              const list = waiting.get(name) ?? [];
              list.push({ owner, grant });
              waiting.set(name, list);
            });
          } else holders.set(name, owner);
          try {
            return await fn(true);
          } finally {
            if (!dead && holders.get(name) === owner) release(name);
          }
        },
        kill() {
          dead = true;
          for (const [name, list] of waiting)
            waiting.set(
              name,
              list.filter((w) => w.owner !== owner),
            );
          for (const [name, o] of [...holders]) if (o === owner) release(name);
        },
      };
    },
  };
}

export const locksSeam = seam<Locks>(() => browserLocks());
export const locks = (): Locks => locksSeam.get();
