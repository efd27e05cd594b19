// The voice note's formats, names and times, apart from the widget.

export const FORMATOS_PREFERIDOS = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/ogg",
] as const;

/** The longest note, in seconds: at about 15.6 KB/s a note passes the 10 MB upload limit after about 11 min. */
export const NOTA_MAX_S = 180;

export const MENSAJE_MICROFONO = "No se pudo acceder al micrófono. Revisa el permiso.";

/** The first format the recorder supports, or undefined for the recorder's own default. */
export function formatoPreferido(soporta: (mime: string) => boolean): string | undefined {
  return FORMATOS_PREFERIDOS.find((f) => soporta(f));
}

/** The recorded sound's type: what the recorder used, else what was asked for, else webm. */
export function tipoGrabado(usado: string | undefined, preferido: string | undefined): string {
  return usado || preferido || "audio/webm";
}

export function extensionDe(tipo: string): string {
  if (tipo.includes("mp4")) return "m4a";
  if (tipo.includes("ogg")) return "ogg";
  return "webm";
}

export function nombreNota(label: string, millis: number, tipo: string): string {
  return `${label}-${millis}.${extensionDe(tipo)}`;
}

/** Whole minutes and seconds, two digits each at least: 75 → "01:15". */
export function mmss(segundos: number): string {
  const s = Math.max(0, Math.floor(segundos));
  const dos = (n: number) => String(n).padStart(2, "0");
  return `${dos(Math.floor(s / 60))}:${dos(s % 60)}`;
}

/** Where a tap at x on the bar moves playback to, or null when there is nothing to seek. */
export function posicionEnBarra(
  x: number,
  izquierda: number,
  ancho: number,
  duracion: number,
): number | null {
  if (duracion === 0 || ancho <= 0) return null;
  const f = Math.min(1, Math.max(0, (x - izquierda) / ancho));
  return f * duracion;
}

/** Share of the bar filled, 0…1 (empty with no duration). */
export function avance(posicion: number, duracion: number): number {
  if (duracion <= 0) return 0;
  return Math.min(1, Math.max(0, posicion / duracion));
}
