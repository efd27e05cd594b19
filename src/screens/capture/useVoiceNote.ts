// What one voice note goes through, apart from how it is drawn: the
// recording session and its one-second count, the player of the recorded
// note, the note just discarded, and the microphone's refusal. The session,
// timer, object address and player sit in a ref so that closing the screen
// can end them; the stages and times the widget draws are state.
import { useEffect, useRef, useState } from "react";
import type { EvidenceFile } from "../../core/model";
import { camera } from "../../platform/camera";
import { now } from "../../platform/clock";
import { type AudioPlayer, type RecordingSession, recorder } from "../../platform/recorder";
import { type TimerHandle, timers } from "../../platform/timers";
import { formatoPreferido, MENSAJE_MICROFONO, NOTA_MAX_S, nombreNota, tipoGrabado } from "./voiceNote";

export type EtapaGrabacion = "idle" | "grabando" | "listo";

/** A recorded note with its duration in whole seconds (the one-second count while it was recorded). */
export interface NotaGrabada {
  file: EvidenceFile;
  duracion: number;
}

/** What a screen may ask of its recorder. */
export interface VoiceNoteControl {
  /** Whether a recording is in progress (started and not yet handed over). */
  grabando(): boolean;
  /** Ends a recording in progress and resolves with its file, also handed to `onPick`; null when none runs. */
  terminar(): Promise<EvidenceFile | null>;
}

export interface VoiceNoteOptions {
  label: string;
  /** The note, or null when it is withdrawn; with its duration in seconds when there is one. */
  onPick: (file: EvidenceFile | null, duracion?: number) => void;
  /** A note the screen already holds, shown ready to play (e.g. a restored draft). */
  initial?: NotaGrabada | null | undefined;
  /** Filled with the widget's control while it is shown. */
  control?: { current: VoiceNoteControl | null } | undefined;
  /** Told when a recording starts and when it ends. */
  onGrabando?: ((grabando: boolean) => void) | undefined;
}

const TICK_MS = 1000;

export function useVoiceNote({ label, onPick, initial, control, onGrabando }: VoiceNoteOptions) {
  const [etapa, setEtapa] = useState<EtapaGrabacion>("idle");
  const [elapsed, setElapsed] = useState(0);
  const [duracion, setDuracion] = useState(0);
  const [posicion, setPosicion] = useState(0);
  const [reproduciendo, setReproduciendo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorRef = useRef<HTMLParagraphElement | null>(null);
  // the message must not stay under a screen's sticky confirm bar
  useEffect(() => {
    if (error) errorRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [error]);
  const [borrada, setBorrada] = useState<NotaGrabada | null>(null);
  // The latest callbacks: the one-second timer and a stop that ends later must not call stale ones.
  const props = useRef({ label, onPick, onGrabando });
  props.current = { label, onPick, onGrabando };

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
    stopping: null as Promise<EvidenceFile | null> | null,
    nota: null as NotaGrabada | null,
  });

  useEffect(() => {
    const h = held.current;
    h.mounted = true;
    const first = initial;
    if (first) mostrar(first);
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
    // the initial note is shown once, when the widget appears
  }, []);

  useEffect(() => {
    if (!control) return;
    control.current = {
      grabando: () => held.current.session !== null || held.current.stopping !== null,
      terminar: detener,
    };
    return () => {
      control.current = null;
    };
  });

  /** Shows a recorded note ready to play. */
  function mostrar(nota: NotaGrabada) {
    const h = held.current;
    h.nota = nota;
    h.url = camera().createObjectUrl(nota.file);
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
    setDuracion(nota.duracion);
    setPosicion(0);
    setReproduciendo(false);
    setEtapa("listo");
  }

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
    setBorrada(null);
    setEtapa("grabando");
    props.current.onGrabando?.(true);
    h.busy = false;
    h.tick = timers().setInterval(() => {
      h.elapsed += 1;
      setElapsed(h.elapsed);
      // Past this a note would outgrow what the evidence store accepts.
      if (h.elapsed >= NOTA_MAX_S) void detener();
    }, TICK_MS);
  };

  /** Ends the recording; resolves with the file handed to the screen (null when the screen closed meanwhile). */
  function detener(): Promise<EvidenceFile | null> {
    const h = held.current;
    const session = h.session;
    if (h.stopping) return h.stopping;
    if (!session) return Promise.resolve(null);
    h.session = null;
    timers().clearInterval(h.tick);
    h.tick = undefined;
    const segundos = h.elapsed;
    setDuracion(segundos);
    h.stopping = (async () => {
      // Stopping releases the microphone even if the screen closes meanwhile.
      const piezas = await session.stop();
      h.stopping = null;
      if (!h.mounted) return null;
      const { label: nombre, onPick: entregar, onGrabando: avisar } = props.current;
      const tipo = tipoGrabado(session.mimeType(), h.preferido);
      const file = new File(piezas, nombreNota(nombre, now(), tipo), { type: tipo });
      entregar(file, segundos);
      avisar?.(false);
      mostrar({ file, duracion: segundos });
      return file;
    })();
    return h.stopping;
  }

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

  const borrar = () => {
    const h = held.current;
    setBorrada(h.nota);
    h.nota = null;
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

  const deshacer = () => {
    if (!borrada) return;
    setBorrada(null);
    mostrar(borrada);
    onPick(borrada.file, borrada.duracion);
  };

  return {
    etapa,
    elapsed,
    duracion,
    posicion,
    reproduciendo,
    error,
    errorRef,
    borrada,
    grabar,
    detener,
    alternar,
    saltar,
    borrar,
    deshacer,
  };
}
