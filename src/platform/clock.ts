// Wall-clock time in milliseconds since the epoch.
import { seam } from "./seam";

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const clockSeam = seam<Clock>(() => systemClock);
export const now = (): number => clockSeam.get().now();
