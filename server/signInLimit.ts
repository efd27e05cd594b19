// Failed password sign-ins, counted per e-mail and per client address over
// a sliding window, kept in this process's memory. Past a limit every
// attempt of that e-mail or address is refused without checking the
// password, until the oldest counted failure leaves the window.

export interface SignInLimits {
  perEmail: number;
  /** Higher than per e-mail: phones on one mobile network often share an address. */
  perAddress: number;
  windowMs: number;
  /** Keys remembered at most; the oldest are forgotten first. */
  maxKeys: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  perEmail: 10,
  perAddress: 30,
  windowMs: 5 * 60_000,
  maxKeys: 10_000,
};

export interface SignInLimiter {
  /** Milliseconds until this e-mail and address may try again; 0 when they may now. */
  retryAfterMs(email: string, address: string): number;
  /**
   * Counts an attempt as a failure from now on, so guesses sent side by side
   * are all counted before any is answered. A correct password takes it back
   * and clears the e-mail's earlier failures (not the address's).
   */
  begin(email: string, address: string): { succeeded(): void };
  clear(): void;
}

export function createSignInLimiter(now: () => number, limits: SignInLimits = SIGN_IN_LIMITS): SignInLimiter {
  // key -> times of the failures still in the window, oldest first
  const failures = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const since = now() - limits.windowMs;
    const times = (failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  };

  const waitFor = (key: string, limit: number): number => {
    const times = recent(key);
    if (times.length < limit) return 0;
    return times[times.length - limit]! + limits.windowMs - now();
  };

  const record = (key: string, at: number) => {
    const times = recent(key);
    failures.delete(key);
    failures.set(key, [...times, at]);
    for (const oldest of failures.keys()) {
      if (failures.size <= limits.maxKeys) break;
      failures.delete(oldest);
    }
  };

  const takeBack = (key: string, at: number) => {
    const times = failures.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  };

  return {
    retryAfterMs: (email, address) =>
      Math.max(waitFor(`e:${email}`, limits.perEmail), waitFor(`a:${address}`, limits.perAddress)),
    begin: (email, address) => {
      const at = now();
      record(`e:${email}`, at);
      record(`a:${address}`, at);
      return {
        succeeded: () => {
          failures.delete(`e:${email}`);
          takeBack(`a:${address}`, at);
        },
      };
    },
    clear: () => failures.clear(),
  };
}
