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
  failed(email: string, address: string): void;
  /** A correct password clears the e-mail's failures (not the address's). */
  succeeded(email: string): void;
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

  const record = (key: string) => {
    const times = recent(key);
    failures.delete(key);
    failures.set(key, [...times, now()]);
    for (const oldest of failures.keys()) {
      if (failures.size <= limits.maxKeys) break;
      failures.delete(oldest);
    }
  };

  return {
    retryAfterMs: (email, address) =>
      Math.max(waitFor(`e:${email}`, limits.perEmail), waitFor(`a:${address}`, limits.perAddress)),
    failed: (email, address) => {
      record(`e:${email}`);
      record(`a:${address}`);
    },
    succeeded: (email) => {
      failures.delete(`e:${email}`);
    },
    clear: () => failures.clear(),
  };
}
