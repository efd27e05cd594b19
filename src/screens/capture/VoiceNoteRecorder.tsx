// One voice note: record, listen, discard and record again. The file goes to
// the screen when recording ends; closing the screen mid-recording ends the
// recording and gives the microphone back, and nothing is handed over. The
// screen's confirm ends a recording in progress through `control`, so the note
// goes with it; a note never runs past NOTA_MAX_S; a discarded note can be
// brought back until the next recording starts.
import type { KeyboardEvent, MouseEvent } from "react";
import { useVoiceNote, type VoiceNoteOptions } from "./useVoiceNote";
import { avance, mmss, NOTA_MAX_S, posicionEnBarra } from "./voiceNote";
import "./capture.css";

export type { EtapaGrabacion, NotaGrabada, VoiceNoteControl } from "./useVoiceNote";

export type VoiceNoteRecorderProps = VoiceNoteOptions;

const BARRAS = 8;

export function VoiceNoteRecorder({ label, onPick, initial, control, onGrabando }: VoiceNoteRecorderProps) {
  const voz = useVoiceNote({ label, onPick, initial, control, onGrabando });
  const { etapa, elapsed, duracion, posicion, reproduciendo, error, errorRef, borrada } = voz;
  const { grabar, detener, alternar, saltar, borrar, deshacer } = voz;

  const buscar = (e: MouseEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    saltar(posicionEnBarra(e.clientX, rect.left, rect.width, duracion));
  };

  // Arrow keys move a second at a time, for drivers who use a keyboard or a switch.
  const teclas = (e: KeyboardEvent<HTMLDivElement>) => {
    if (duracion === 0) return;
    const a = { ArrowLeft: posicion - 1, ArrowRight: posicion + 1, Home: 0, End: duracion }[e.key];
    if (a === undefined) return;
    e.preventDefault();
    saltar(Math.min(duracion, Math.max(0, a)));
  };

  if (etapa === "grabando") {
    return (
      <div className="captura-voz captura-voz-grabando">
        <span className="captura-voz-punto" aria-hidden="true" />
        <span className="captura-voz-niveles" aria-hidden="true">
          {Array.from({ length: BARRAS }, (_, i) => (
            // fixed decorative bars: the index is their key
            <span key={i} className="captura-voz-nivel" style={{ animationDelay: `${i * 90}ms` }} />
          ))}
        </span>
        <span className="captura-voz-reloj">
          <span className="captura-voz-tiempo">{mmss(elapsed)}</span>
          <span className="captura-voz-resta">quedan {mmss(NOTA_MAX_S - elapsed)}</span>
        </span>
        <button
          type="button"
          className="round-icon captura-voz-detener"
          aria-label="Detener"
          onClick={detener}
        >
          <span className="captura-voz-cuadro" aria-hidden="true" />
        </button>
      </div>
    );
  }

  if (etapa === "listo") {
    const lleno = avance(posicion, duracion);
    return (
      <div className="captura-voz captura-voz-listo">
        <button
          type="button"
          className="round-icon captura-voz-play"
          aria-label={reproduciendo ? "Pausar" : "Reproducir"}
          onClick={alternar}
        >
          <span aria-hidden="true">{reproduciendo ? "❚❚" : "▶"}</span>
        </button>
        <div className="captura-voz-centro">
          <div
            className="captura-voz-barra"
            data-testid={`${label}-barra`}
            role="slider"
            tabIndex={0}
            aria-label="Posición de la nota"
            aria-valuemin={0}
            aria-valuemax={duracion}
            aria-valuenow={Math.floor(posicion)}
            aria-valuetext={`${mmss(posicion)} / ${mmss(duracion)}`}
            onClick={buscar}
            onKeyDown={teclas}
          >
            <div className="captura-voz-relleno" style={{ width: `${lleno * 100}%` }} />
          </div>
          <div className="captura-voz-pie">
            <span>🎤 Nota de voz</span>
            <span className="captura-voz-tiempos">
              {mmss(posicion)} / {mmss(duracion)}
            </span>
          </div>
        </div>
        <button
          type="button"
          className="round-icon captura-voz-borrar"
          aria-label="Borrar y regrabar"
          onClick={borrar}
        >
          ✕
        </button>
      </div>
    );
  }

  return (
    <div className="captura-voz-idle">
      <button type="button" className="captura-voz-grabar" onClick={grabar}>
        <span className="round-icon captura-voz-mic" aria-hidden="true">
          🎤
        </span>
        <span>Grabar nota de voz</span>
      </button>
      {error && (
        <p className="captura-voz-error" role="alert" ref={errorRef}>
          {error}
        </p>
      )}
      {borrada && (
        <p className="captura-voz-borrada" role="status">
          <span>Nota de voz borrada</span>
          <button type="button" className="captura-voz-deshacer" onClick={deshacer}>
            Deshacer
          </button>
        </p>
      )}
    </div>
  );
}

export default VoiceNoteRecorder;
