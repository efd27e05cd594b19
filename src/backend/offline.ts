// Reporting a lost connection from direct-mode writes as OfflineError, with
// the bus kept up to date.
import { messageOf } from "../core/errors";
import { TRANSPORT_PATTERN } from "../core/failures";
import { setBackendOnline } from "./onlineStatus";

export const OFFLINE_MESSAGE = "Sin conexión. Revisa tu señal e intenta de nuevo.";

export class OfflineError extends Error {
  override name = "OfflineError";
  constructor() {
    super(OFFLINE_MESSAGE);
  }
}

/** Shorter than the API client's pattern on purpose: no "timeout", no "network". */
export const fetchErrorPattern = TRANSPORT_PATTERN;

export function isFetchError(err: unknown): boolean {
  return fetchErrorPattern.test(messageOf(err));
}

export async function withOfflineDetection<T>(write: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await write();
  } catch (e) {
    if (isFetchError(e)) {
      setBackendOnline(false);
      throw new OfflineError();
    }
    throw e;
  }
  setBackendOnline(true);
  return result;
}

export function offlineMessage(err: unknown, fallback: string): string {
  return err instanceof OfflineError ? err.message : fallback;
}
