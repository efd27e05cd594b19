// Wall-clock time in milliseconds since the epoch. Cheap phones often carry a
// wrong clock (after a flat battery or a SIM change), so the app keeps, beside
// the phone's own clock, how far the firm's server is ahead of it, learnt from
// the server's answers; `now()` is the server's time as far as it is known.
import { seam } from "./seam";

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const clockSeam = seam<Clock>(() => systemClock);

/** The phone's own clock, whatever it says. */
export const phoneNow = (): number => clockSeam.get().now();

/** How far the server's clock is ahead of the phone's, in ms (negative: behind); 0 until known. */
export interface ServerOffset {
  ms: number;
}

export const serverOffsetSeam = seam<ServerOffset>(() => ({ ms: 0 }));

/** The server's time as far as it is known: the phone's clock corrected by the learnt offset. */
export const now = (): number => phoneNow() + serverOffsetSeam.get().ms;
