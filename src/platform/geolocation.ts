// The phone's position: the Capacitor plugin inside the phone app, the
// browser's geolocation elsewhere. Every failure (refused, no signal, no
// hardware) answers null: a position is a nice-to-have, never a blocker.
//
// NOTE: Capacitor plugin objects are Proxies that answer every property,
// `then` too; awaiting or returning one from an async function hangs the call.
// Only the module is awaited and the plugin used synchronously from it.
import { isNativePlatform } from "./nativePlatform";
import { seam } from "./seam";

export interface GeoFix {
  lat: number;
  lng: number;
  /** Radius of the fix in metres. */
  accuracy: number;
  /** When the fix was taken, ms since the epoch. */
  time: number;
}

export interface FixOptions {
  timeoutMs: number;
  maximumAgeMs: number;
  highAccuracy: boolean;
}

export interface Geolocation {
  /** One fix; may ask the driver for permission first. Null when none came. */
  currentFix(opts: FixOptions): Promise<GeoFix | null>;
  /** Whether the permission is already given; never asks. */
  permitted(): Promise<boolean>;
}

/** A fix with finite numbers in range, or null. */
export function validFix(lat: unknown, lng: unknown, accuracy: unknown, time: unknown): GeoFix | null {
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  if (!finite(lat) || !finite(lng) || !finite(accuracy) || !finite(time)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180 || accuracy < 0) return null;
  return { lat, lng, accuracy, time };
}

interface PositionLike {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

const fromPosition = (p: PositionLike | null | undefined): GeoFix | null =>
  p ? validFix(p.coords?.latitude, p.coords?.longitude, p.coords?.accuracy, p.timestamp) : null;

export function browserGeolocation(nav: Navigator | undefined = globalThis.navigator): Geolocation {
  // Asked once: the browser keeps every answer it gives alive, listening for
  // changes, until the page closes, so one question per outcome piles them up
  // all day. The one answer's state follows the permission by itself.
  let status: Promise<PermissionStatus | undefined> | undefined;
  // That answer once it came: with the permission refused no fix can come,
  // and the browser would say so only after a round trip that a save waits for.
  let known: PermissionStatus | undefined;
  return {
    currentFix(opts) {
      const geo = nav?.geolocation;
      if (!geo || known?.state === "denied") return Promise.resolve(null);
      return new Promise<GeoFix | null>((resolve) => {
        try {
          geo.getCurrentPosition(
            (p) => resolve(fromPosition(p)),
            () => resolve(null),
            { enableHighAccuracy: opts.highAccuracy, timeout: opts.timeoutMs, maximumAge: opts.maximumAgeMs },
          );
        } catch {
          resolve(null);
        }
      });
    },
    async permitted() {
      try {
        status ??= Promise.resolve(nav?.permissions?.query({ name: "geolocation" }));
        known = await status;
        return known?.state === "granted";
      } catch {
        // asked again next time: a refused question is not an answer
        status = undefined;
        return false;
      }
    },
  };
}

export function capacitorGeolocation(): Geolocation {
  const plugin = () => import("@capacitor/geolocation");
  return {
    async currentFix(opts) {
      try {
        const m = await plugin();
        const p = await m.Geolocation.getCurrentPosition({
          enableHighAccuracy: opts.highAccuracy,
          timeout: opts.timeoutMs,
          maximumAge: opts.maximumAgeMs,
        });
        return fromPosition(p);
      } catch {
        return null;
      }
    },
    async permitted() {
      try {
        const m = await plugin();
        const s = await m.Geolocation.checkPermissions();
        return s.location === "granted" || s.coarseLocation === "granted";
      } catch {
        return false;
      }
    },
  };
}

export interface FakeGeolocation extends Geolocation {
  /** What the next calls answer; null: no fix. */
  fix: GeoFix | null;
  granted: boolean;
  /** When set, currentFix never settles (a phone without signal that ignores its timeout). */
  hang: boolean;
  calls: FixOptions[];
}

export function fakeGeolocation(fix: GeoFix | null = null): FakeGeolocation {
  const fake: FakeGeolocation = {
    fix,
    granted: fix !== null,
    hang: false,
    calls: [],
    currentFix(opts) {
      fake.calls.push(opts);
      if (fake.hang) return new Promise(() => {});
      return Promise.resolve(fake.fix);
    },
    permitted: () => Promise.resolve(fake.granted),
  };
  return fake;
}

export const geolocationSeam = seam<Geolocation>(() =>
  isNativePlatform() ? capacitorGeolocation() : browserGeolocation(),
);
export const geolocation = (): Geolocation => geolocationSeam.get();
