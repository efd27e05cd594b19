// A random source in [0, 1).
import { seam } from "./seam";

export interface RandomSource {
  next(): number;
}

export const mathRandom: RandomSource = { next: () => Math.random() };

/** Deterministic generator (mulberry32) for tests and simulations. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return {
    next() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

export const randomSeam = seam<RandomSource>(() => mathRandom);
export const random = (): number => randomSeam.get().next();

/** Unguessable text: `bytes` bytes of the platform's cryptographic random source, in hex. */
export interface TokenSource {
  token(bytes: number): string;
}

export const cryptoTokens: TokenSource = {
  token(bytes) {
    const b = new Uint8Array(bytes);
    crypto.getRandomValues(b);
    return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  },
};

export const tokenSeam = seam<TokenSource>(() => cryptoTokens);
export const randomToken = (bytes: number): string => tokenSeam.get().token(bytes);
