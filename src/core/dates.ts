// The operating day (Lima's calendar date, whatever the phone's time zone) and
// the small text formats several screens share.
//
// NOTE: Lima is computed from a fixed offset, not through the time-zone
// database: Peru keeps UTC−5 all year and has had no daylight saving time
// since 1994. An Intl formatter with a time zone costs tens of milliseconds to
// create on a low-end phone, on the start-up path; the offset costs nothing.
const LIMA_OFFSET_MS = -5 * 60 * 60 * 1000;

const DIAS = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"] as const;
// es-PE's own abbreviations (Peru writes "set." for September).
const MESES = [
  "ene.",
  "feb.",
  "mar.",
  "abr.",
  "may.",
  "jun.",
  "jul.",
  "ago.",
  "set.",
  "oct.",
  "nov.",
  "dic.",
] as const;

const pad2 = (x: number) => String(x).padStart(2, "0");

/** The instant shifted so that its UTC fields read Lima's wall clock. */
const limaWallClock = (at: number) => new Date(at + LIMA_OFFSET_MS);

/** The day in Lima of the instant `at` (ms since the epoch), as YYYY-MM-DD. */
export function operatingDay(at: number): string {
  const d = limaWallClock(at);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The instant's date in Lima for headers, as es-PE writes it: "Miércoles, 23 dic.". */
export function fechaLarga(at: number): string {
  const d = limaWallClock(at);
  const s = `${DIAS[d.getUTCDay()]}, ${d.getUTCDate()} ${MESES[d.getUTCMonth()]}`;
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Up to two initials in upper case, or "?". */
export function inicialesDe(nombre: string | null | undefined): string {
  const words = (nombre ?? "").trim().split(/\s+/).filter(Boolean);
  const out = ((words[0]?.charAt(0) ?? "") + (words[1]?.charAt(0) ?? "")).toUpperCase();
  return out === "" ? "?" : out;
}

/** The device-local calendar date, YYYY-MM-DD (the demo backend's dates). */
export function fechaLocal(at: number): string {
  const d = new Date(at);
  const p = (x: number) => String(x).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
