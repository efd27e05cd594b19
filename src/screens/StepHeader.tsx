// The header of a full-screen step (stop detail, delivery, settlement): the
// back control, the title and one line under it.
import type { ReactNode } from "react";

export interface StepHeaderProps {
  titulo: ReactNode;
  subtitulo: ReactNode;
  onVolver: () => void;
  /** "abierta": on the paper, without the white bar, for a step that reads as a page of its own. */
  estilo?: "barra" | "abierta";
}

export function StepHeader({ titulo, subtitulo, onVolver, estilo = "barra" }: StepHeaderProps) {
  return (
    <header
      className={estilo === "abierta" ? "pantalla-cabecera pantalla-cabecera-abierta" : "pantalla-cabecera"}
    >
      <button type="button" className="pantalla-volver" aria-label="Volver" onClick={onVolver}>
        ‹
      </button>
      <div>
        <h1 className="pantalla-titulo">{titulo}</h1>
        <p className="pantalla-subtitulo">{subtitulo}</p>
      </div>
    </header>
  );
}
