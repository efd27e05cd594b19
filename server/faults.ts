// Faults injected through the control endpoint (development and tests only):
// each applies to the next matching request(s) and is then used up.
import { isRecord } from "./http";

export interface Fault {
  method?: string;
  /** Path prefix, e.g. "/api/moto/orders/". */
  path?: string;
  /** Answer with this status (and body) without doing anything. */
  status?: number;
  body?: unknown;
  /** Drop the connection: before handling, or after the request was applied. */
  drop?: "before" | "after";
  /** Hold the request this long (a keyed write holds it after claiming its key). */
  delayMs?: number;
  times: number;
}

export interface FaultQueue {
  add(faults: unknown): number;
  clear(): void;
  take(method: string, path: string): Fault | undefined;
}

const MAX_DELAY_MS = 60_000;

function parseFault(v: unknown): Fault {
  if (!isRecord(v)) throw new Error("invalid fault");
  const f: Fault = { times: 1 };
  if (v.method !== undefined) f.method = String(v.method).toUpperCase();
  if (v.path !== undefined) f.path = String(v.path);
  if (v.status !== undefined) {
    const s = Number(v.status);
    if (!Number.isInteger(s) || s < 100 || s > 599) throw new Error("invalid status");
    f.status = s;
  }
  if (v.body !== undefined) f.body = v.body;
  if (v.drop !== undefined) {
    if (v.drop !== "before" && v.drop !== "after") throw new Error('drop must be "before" or "after"');
    f.drop = v.drop;
  }
  const delay = v.delayMs ?? v.delay_ms;
  if (delay !== undefined) {
    const d = Number(delay);
    if (!Number.isFinite(d) || d < 0 || d > MAX_DELAY_MS) throw new Error("invalid delayMs");
    f.delayMs = d;
  }
  if (v.times !== undefined) {
    const t = Number(v.times);
    if (!Number.isInteger(t) || t < 1 || t > 1000) throw new Error("invalid times");
    f.times = t;
  }
  return f;
}

export function faultQueue(): FaultQueue {
  let faults: Fault[] = [];
  return {
    add(input) {
      const list = (Array.isArray(input) ? input : [input]).map(parseFault);
      faults.push(...list);
      return list.length;
    },
    clear() {
      faults = [];
    },
    take(method, path) {
      const f = faults.find(
        (x) => x.times > 0 && (!x.method || x.method === method) && (!x.path || path.startsWith(x.path)),
      );
      if (!f) return undefined;
      f.times -= 1;
      faults = faults.filter((x) => x.times > 0);
      return f;
    },
  };
}
