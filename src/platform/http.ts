// The HTTP client: the platform's fetch. Tests install a recording fake.
import { seam } from "./seam";
import { timers } from "./timers";

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export const fetchSeam = seam<FetchLike>(() => (input, init) => globalThis.fetch(input, init));
export const httpFetch: FetchLike = (input, init) => fetchSeam.get()(input, init);

/** Longest wait for an answer's headers; past it the request counts as lost. */
export const REQUEST_TIMEOUT_MS = 45_000;
export const TIMEOUT_MESSAGE = "timeout: el servidor no respondió a tiempo";

/**
 * A fetch that gives up when no answer comes in time. On weak mobile data a
 * connection can hang without ever failing; without this a refresh or a drain
 * would wait forever and nothing after it would run. The failure's text
 * matches the network patterns, so callers treat it as a lost connection.
 */
export function withTimeout(fetchFn: FetchLike, ms = REQUEST_TIMEOUT_MS): FetchLike {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const ctrl = new AbortController();
      const outer = init?.signal;
      if (outer) {
        if (outer.aborted) ctrl.abort(outer.reason);
        else outer.addEventListener("abort", () => ctrl.abort(outer.reason), { once: true });
      }
      const handle = timers().setTimeout(() => {
        ctrl.abort();
        reject(new TypeError(TIMEOUT_MESSAGE));
      }, ms);
      fetchFn(input, { ...init, signal: ctrl.signal }).then(
        (res) => {
          timers().clearTimeout(handle);
          resolve(res);
        },
        (err) => {
          timers().clearTimeout(handle);
          reject(err);
        },
      );
    });
}
