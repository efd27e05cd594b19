// Taking the one fix an outcome carries: a high-accuracy request that may
// wait 3 s at most, a fix up to 2 min old accepted. The last fix is kept in
// memory for the delivery screen's distance line.
import { phoneNow } from "../platform/clock";
import { type GeoFix, geolocation } from "../platform/geolocation";
import { seam } from "../platform/seam";
import { timers } from "../platform/timers";

export const FIX_ESPERA_MS = 3000;
export const FIX_EDAD_MAX_MS = 120_000;

const memoria = seam<{ ultimo: GeoFix | null }>(() => ({ ultimo: null }));

/** The last fix taken in this run, when it is at most 2 min old. */
export function ultimoFix(): GeoFix | null {
  const f = memoria.get().ultimo;
  return f && phoneNow() - f.time <= FIX_EDAD_MAX_MS ? f : null;
}

/**
 * One fix or null, within 3 s whatever the platform does; may ask for the
 * permission. `edadMaxMs` 0 asks for where the phone is now, not a kept fix.
 */
export async function tomarFix(edadMaxMs = FIX_EDAD_MAX_MS): Promise<GeoFix | null> {
  let handle: number | undefined;
  const limite = new Promise<null>((resolve) => {
    handle = timers().setTimeout(() => resolve(null), FIX_ESPERA_MS);
  });
  let fix: GeoFix | null;
  try {
    fix = await Promise.race([
      geolocation()
        .currentFix({ timeoutMs: FIX_ESPERA_MS, maximumAgeMs: edadMaxMs, highAccuracy: true })
        .catch(() => null),
      limite,
    ]);
  } finally {
    timers().clearTimeout(handle);
  }
  if (fix) {
    memoria.get().ultimo = fix;
    return fix;
  }
  return ultimoFix();
}

/** A fix without ever asking the driver: a new one when the permission is already given, else the recent one. */
export async function fixSinPreguntar(edadMaxMs = FIX_EDAD_MAX_MS): Promise<GeoFix | null> {
  let permitido = false;
  try {
    permitido = await geolocation().permitted();
  } catch {
    permitido = false;
  }
  return permitido ? tomarFix(edadMaxMs) : ultimoFix();
}
