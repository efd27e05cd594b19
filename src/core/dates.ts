// The operating day (Lima's calendar date, whatever the phone's time zone) and
// the small text formats several screens share.
import { now } from "../platform/clock";

const LIMA = "America/Lima";

const ymdLima = new Intl.DateTimeFormat("en-CA", {
  timeZone: LIMA,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

function ymd(parts: Intl.DateTimeFormatPart[]): string {
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return `${get("year")}-${get("month")}-${get("day")}`;
}

/** Today in Lima as YYYY-MM-DD, computed afresh at every call. */
export function operatingDay(at: number = now()): string {
  return ymd(ymdLima.formatToParts(new Date(at)));
}

const largaFmt = new Intl.DateTimeFormat("es-PE", {
  timeZone: LIMA,
  weekday: "long",
  day: "numeric",
  month: "short",
});

/** Today's date in Lima for headers, e.g. "Miércoles, 23 dic". */
export function fechaLarga(at: number = now()): string {
  const s = largaFmt.format(new Date(at));
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Up to two initials in upper case, or "?". */
export function inicialesDe(nombre: string | null | undefined): string {
  const words = (nombre ?? "").trim().split(/\s+/).filter(Boolean);
  const out = ((words[0]?.charAt(0) ?? "") + (words[1]?.charAt(0) ?? "")).toUpperCase();
  return out === "" ? "?" : out;
}

/** The device-local calendar date, YYYY-MM-DD (the demo backend's dates). */
export function fechaLocal(at: number = now()): string {
  const d = new Date(at);
  const p = (x: number) => String(x).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
