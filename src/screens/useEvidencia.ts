// The comment, photo and voice note a form hands over with its outcome, and
// the counter bumped when a draft puts them back, so the capture widgets
// remount showing the restored files.
import { useCallback, useState } from "react";
import type { EvidenceFile } from "../core/model";

export interface Evidencia {
  nota: string;
  setNota(nota: string): void;
  foto: EvidenceFile | null;
  setFoto(foto: EvidenceFile | null): void;
  audio: EvidenceFile | null;
  audioDuracion: number;
  /** Keys of the capture widgets, so a restored draft shows its files. */
  restauro: number;
  elegirAudio(file: EvidenceFile | null, duracion?: number): void;
  /** Puts back what a kept draft holds of the comment, photo and voice note. */
  restaurar(data: { nota: string; audioDuracion: number }, files: Record<string, EvidenceFile>): void;
}

export function useEvidencia(): Evidencia {
  const [nota, setNota] = useState("");
  const [foto, setFoto] = useState<EvidenceFile | null>(null);
  const [audio, setAudio] = useState<EvidenceFile | null>(null);
  const [audioDuracion, setAudioDuracion] = useState(0);
  const [restauro, setRestauro] = useState(0);
  // Kept from render to render, so a widget drawn again only for its own inputs is not redrawn for these.
  const elegirAudio = useCallback((file: EvidenceFile | null, duracion?: number) => {
    setAudio(file);
    setAudioDuracion(duracion ?? 0);
  }, []);
  const restaurar = useCallback<Evidencia["restaurar"]>((data, files) => {
    setNota(data.nota);
    setFoto(files.foto ?? null);
    setAudio(files.audio ?? null);
    setAudioDuracion(data.audioDuracion);
    setRestauro((n) => n + 1);
  }, []);
  return {
    nota,
    setNota,
    foto,
    setFoto,
    audio,
    audioDuracion,
    restauro,
    elegirAudio,
    restaurar,
  };
}
