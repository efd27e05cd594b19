// The stop's incident and return forms as their draft keeps them: the step,
// the motive, the comment and the voice note's length; the photo and the voice
// note go as files. Moving between steps alone is not worth a draft.
import type { EstadoPedido, EvidenceFile } from "../../core/model";
import { PASOS, type PasoDetalle } from "./detailSteps";

export interface BorradorParada {
  /** The stop's status when the draft was made: a stop that changed since drops it. */
  estado: EstadoPedido;
  paso: PasoDetalle;
  motivo: string;
  nota: string;
  audioDuracion: number;
}

export interface FormParada {
  paso: PasoDetalle;
  motivo: string;
  nota: string;
  foto: EvidenceFile | null;
  audio: EvidenceFile | null;
  audioDuracion: number;
}

export function borradorParada(
  estado: EstadoPedido,
  f: FormParada,
): { data: BorradorParada; files: Record<string, EvidenceFile | null> } | null {
  if (f.motivo === "" && f.nota === "" && f.foto === null && f.audio === null) return null;
  return {
    data: {
      estado,
      paso: f.paso,
      motivo: f.motivo,
      nota: f.nota,
      audioDuracion: f.audio ? f.audioDuracion : 0,
    },
    files: { foto: f.foto, audio: f.audio },
  };
}

/** The kept draft, when it is readable and the stop is still as it was; else null. */
export function parseBorradorParada(data: unknown, estadoActual: EstadoPedido): BorradorParada | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.estado !== estadoActual) return null;
  if (!PASOS.includes(d.paso as PasoDetalle)) return null;
  if (typeof d.motivo !== "string" || typeof d.nota !== "string") return null;
  const segundos =
    typeof d.audioDuracion === "number" && Number.isFinite(d.audioDuracion) ? d.audioDuracion : 0;
  return {
    estado: estadoActual,
    paso: d.paso as PasoDetalle,
    motivo: d.motivo,
    nota: d.nota,
    audioDuracion: Math.max(0, segundos),
  };
}
