// The courier API's fetch: given up on when no answer comes in time, and
// teaching the server's clock by each answer. A read the page's first script
// sent before the app's code had arrived (`sendEarly`) answers the app's own
// identical request, once, instead of a second request on the same weak link.
import { phoneNow } from "../platform/clock";
import { type FetchLike, httpFetch, withTimeout } from "../platform/http";
import { learningFetch } from "./serverTime";

const send = learningFetch(withTimeout(httpFetch));

/** An early answer older than this is not handed out: the app reads again. */
export const EARLY_ANSWER_FRESH_MS = 10_000;

interface Early {
  sentAt: number;
  answer: Promise<Response>;
}

const early = new Map<string, Early>();

const urlOf = (input: string | URL | Request): string =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/** The requests an early answer may stand for: a plain GET, told apart by its address and its token. */
function keyOf(input: string | URL | Request, init: RequestInit | undefined): string | null {
  if (typeof input !== "string" && !(input instanceof URL)) return null;
  if ((init?.method ?? "GET").toUpperCase() !== "GET" || init?.body != null || init?.signal) return null;
  const headers = new Headers(init?.headers);
  const names = [...headers.keys()];
  if (names.some((n) => n !== "authorization")) return null;
  return `${urlOf(input)}\n${headers.get("authorization") ?? ""}`;
}

/** Sends a read now, for the app's own identical request to take up when it comes. */
export function sendEarly(url: string, init: RequestInit): void {
  const key = keyOf(url, init);
  if (key === null) return;
  const entry: Early = { sentAt: phoneNow(), answer: send(url, init) };
  early.set(key, entry);
  // A failed early read is not handed out: the app's own request tries again.
  entry.answer.catch(() => {
    if (early.get(key) === entry) early.delete(key);
  });
}

export const apiFetch: FetchLike = (input, init) => {
  const key = keyOf(input, init);
  const found = key === null ? undefined : early.get(key);
  if (key !== null && found) {
    early.delete(key);
    const age = phoneNow() - found.sentAt;
    if (age >= 0 && age <= EARLY_ANSWER_FRESH_MS) return found.answer;
  }
  return send(input, init);
};

/** Forgets every early read (tests). */
export function forgetEarly(): void {
  early.clear();
}
