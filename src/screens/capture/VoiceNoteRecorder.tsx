// One voice note: record, listen, discard and record again. The file goes to
// the screen when recording ends; closing the screen mid-recording ends the
// recording and gives the microphone back, and nothing is handed over.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import type { EvidenceFile } from "../../core/model";
import { camera } from "../../platform/camera";
import { now } from "../../platform/clock";
import { type AudioPlayer, type RecordingSession, recorder } from "../../platform/recorder";
import { type TimerHandle, timers } from "../../platform/timers";
import {
  avance,
  formatoPreferido,
  MENSAJE_MICROFONO,
  mmss,
  nombreNota,
  posicionEnBarra,
  tipoGrabado,
} from "./voiceNote";
import "./capture.css";

export type EtapaGrabacion = "idle" | "grabando" | "listo";

export interface VoiceNoteRecorderProps {
  label: string;
  onPick: (file: EvidenceFile | null) => void;
}

const TICK_MS = 1000;
const BARRAS = 8;

export function VoiceNoteRecorder({ label, onPick }: VoiceNoteRecorderProps) {
  const [etapa, setEtapa] = useState<EtapaGrabacion>("idle");
  const [elapsed, setElapsed] = useState(0);
  const [duracion, setDuracion] = useState(0);
  const [posicion, setPosicion] = useState(0);
  const [reproduciendo, setReproduciendo] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // What the widget holds outside React state, so that cleanup on unmount can reach it.
  const held = useRef({
    mounted: true,
    busy: false,
    elapsed: 0,
    preferido: undefined as string | undefined,
    session: null as RecordingSession | null,
    tick: undefined as TimerHandle | undefined,
    url: null as string | null,
    player: null as AudioPlayer | null,
  });

  useEffect(() => {
    const h = held.current;
    h.mounted = true;
    return () => {
      h.mounted = false;
      timers().clearInterval(h.tick);
      h.tick = undefined;
      h.session?.cancel();
      h.session = null;
      h.player?.dispose();
      h.player = null;
      if (h.url) camera().revokeObjectUrl(h.url);
      h.url = null;
    };
  }, []);

  const grabar = async () => {
    const h = held.current;
    if (h.busy) return;
    h.busy = true;
    setError(null);
    const rec = recorder();
    const preferido = formatoPreferido((m) => rec.isTypeSupported(m));
    let session: RecordingSession;
    try {
      session = await rec.start(preferido);
    } catch {
      h.busy = false;
      if (h.mounted) setError(MENSAJE_MICROFONO);
      return;
    }
    if (!h.mounted) {
      session.cancel();
      return;
    }
    h.preferido = preferido;
    h.session = session;
    h.elapsed = 0;
    setElapsed(0);
    setEtapa("grabando");
    h.busy = false;
    h.tick = timers().setInterval(() => {
      h.elapsed += 1;
      setElapsed(h.elapsed);
    }, TICK_MS);
  };

  const detener = async () => {
    const h = held.current;
    const session = h.session;
    if (!session || h.busy) return;
    h.busy = true;
    h.session = null;
    timers().clearInterval(h.tick);
    h.tick = undefined;
    setDuracion(h.elapsed);
    // Stopping releases the microphone even if the screen closes meanwhile.
    const piezas = await session.stop();
    h.busy = false;
    if (!h.mounted) return;
    const tipo = tipoGrabado(session.mimeType(), h.preferido);
    const file = new File(piezas, nombreNota(label, now(), tipo), { type: tipo });
    onPick(file);
    h.url = camera().createObjectUrl(file);
    h.player = recorder().player(h.url, {
      onTime: (s) => {
        if (h.mounted) setPosicion(s);
      },
      onEnded: () => {
        if (!h.mounted) return;
        setReproduciendo(false);
        setPosicion(0);
        h.player?.seek(0);
      },
    });
    setPosicion(0);
    setReproduciendo(false);
    setEtapa("listo");
  };

  const alternar = () => {
    const player = held.current.player;
    if (!player) return;
    if (reproduciendo) {
      player.pause();
      setReproduciendo(false);
      return;
    }
    setReproduciendo(true);
    player.play().catch(() => {
      if (held.current.mounted) setReproduciendo(false);
    });
  };

  const saltar = (pos: number | null) => {
    if (pos === null) return;
    setPosicion(pos);
    held.current.player?.seek(pos);
  };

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

  const borrar = () => {
    const h = held.current;
    h.player?.dispose();
    h.player = null;
    if (h.url) camera().revokeObjectUrl(h.url);
    h.url = null;
    h.elapsed = 0;
    setEtapa("idle");
    setElapsed(0);
    setDuracion(0);
    setPosicion(0);
    setReproduciendo(false);
    onPick(null);
  };

  if (etapa === "grabando") {
    return (
      <div className="captura-voz captura-voz-grabando">
        <span className="captura-voz-punto" aria-hidden="true" />
        <span className="captura-voz-niveles" aria-hidden="true">
          {Array.from({ length: BARRAS }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed decorative bars
            <span key={i} className="captura-voz-nivel" style={{ animationDelay: `${i * 90}ms` }} />
          ))}
        </span>
        <span className="captura-voz-tiempo">{mmss(elapsed)}</span>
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
        <p className="captura-voz-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export default VoiceNoteRecorder;
