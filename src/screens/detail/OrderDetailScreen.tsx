// The stop at the door: who, where, what to collect, one-tap contact and
// navigation, and the outcomes (delivered, back today, incident, return picked
// up, revert). The comment, photo and voice note belong to the screen, so the
// incident and return forms share them; every outcome goes to the root. What
// the forms hold is kept as a draft until the outcome is handed over or the
// driver leaves the stop with "‹".
import { useId, useReducer, useRef, useState } from "react";
import type { EvidenceFile, Pedido } from "../../core/model";
import { PhotoPicker } from "../capture/PhotoPicker";
import { type VoiceNoteControl, VoiceNoteRecorder } from "../capture/VoiceNoteRecorder";
import { StepHeader } from "../StepHeader";
import { useEvidencia } from "../useEvidencia";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../useFormDraft";
import { useVivo } from "../useVivo";
import { DatosParada } from "./DatosParada";
import { type BorradorParada, borradorParada, parseBorradorParada } from "./detailDraft";
import { PASOS_INICIALES, pasoAnterior, pasoSiguiente } from "./detailSteps";
import { esDevolucion, labelMotivo, puedeRegistrarNovedad } from "./orderDetail";
import { PasoElegir, PasoMotivo, PieDetalle } from "./StopOutcomes";
import { guardarLectura, type Lectura, lecturaGuardada } from "./scan";
import "./detail.css";

/** What an incident or a return pickup hands over besides the stop. */
export interface ExtrasParada {
  nota: string;
  fotoFile: EvidenceFile | null;
  audioNotaFile: EvidenceFile | null;
}

export interface OrderDetailScreenProps {
  pedido: Pedido;
  /** The day's route (the scan names the stop of another stop's parcel). */
  ruta?: readonly Pedido[];
  totalParadas: number;
  guardando: boolean;
  onVolver: () => void;
  onEntregar: (pedido: Pedido) => void;
  onVueltaHoy: (pedido: Pedido) => void;
  onNovedad: (pedido: Pedido, motivo: string, extras: ExtrasParada) => void;
  onRecoger: (pedido: Pedido, extras: ExtrasParada) => void;
  onRevertir: (pedido: Pedido) => void;
  /** Why this phone's delivery of the stop did not count (another phone registered it first). */
  aviso?: string | undefined;
}

export function OrderDetailScreen({
  pedido: p,
  ruta,
  totalParadas,
  guardando,
  onVolver,
  onEntregar,
  onVueltaHoy,
  onNovedad,
  onRecoger,
  onRevertir,
  aviso,
}: OrderDetailScreenProps) {
  const [{ paso, motivo }, despachar] = useReducer(pasoSiguiente, PASOS_INICIALES);
  const evidencia = useEvidencia();
  const { nota, setNota, foto, setFoto, audio, audioDuracion, restauro, elegirAudio } = evidencia;
  const [grabando, setGrabando] = useState(false);
  const voz = useRef<VoiceNoteControl | null>(null);
  const confirmando = useRef(false);
  const vivo = useVivo();
  // Kept while the detail is open, whatever step the driver moves to.
  const [lectura, setLecturaState] = useState<Lectura | null>(() => {
    const guardada = lecturaGuardada(p.id);
    if (!guardada) guardarLectura(p.id, null);
    return guardada;
  });
  const setLectura = (l: Lectura | null) => {
    guardarLectura(p.id, l);
    setLecturaState(l);
  };
  const idBase = useId();

  const borrador = useFormDraft<BorradorParada>({
    form: "parada",
    id: p.id,
    parse: (d) => parseBorradorParada(d, p.estado),
    estado: borradorParada(p.estado, { paso, motivo, nota, foto, audio, audioDuracion }),
    restaurar: ({ data, files }) => {
      despachar({ tipo: "restaurar", paso: data.paso, motivo: data.motivo });
      evidencia.restaurar(data, files);
    },
  });
  /** An outcome leaves with this stop's form: its draft goes with the screen. */
  const concluye =
    <A extends unknown[]>(f: (...args: A) => void) =>
    (...args: A) => {
      borrador.entregado();
      f(...args);
    };

  const devolucion = esDevolucion(p);
  /** The comment, photo and voice note to hand over; a note still being recorded ends and goes with them. */
  const conExtras = (entregar: (extras: ExtrasParada) => void) => {
    if (confirmando.current) return;
    const extras = (audioNotaFile: EvidenceFile | null): ExtrasParada => ({
      nota,
      fotoFile: foto,
      audioNotaFile,
    });
    const grabacion = voz.current;
    if (!grabacion?.grabando()) return entregar(extras(audio));
    confirmando.current = true;
    void grabacion.terminar().then((grabada) => {
      confirmando.current = false;
      if (vivo.current) entregar(extras(grabada ?? audio));
    });
  };
  const hayNota = audio !== null || grabando;

  const volver = () => {
    if (pasoAnterior(paso) === null) {
      guardarLectura(p.id, null);
      borrador.descartar();
      onVolver();
    } else despachar({ tipo: "volver" });
  };

  const recojo = paso === "recojo";
  const enFormulario = paso === "form" || recojo;

  return (
    <div className="pantalla">
      <StepHeader
        titulo={
          <>
            Parada {p.parada} de {totalParadas}
          </>
        }
        subtitulo={
          <>
            {devolucion ? "Devolución" : "Pedido"} {p.id.slice(0, 8)}
          </>
        }
        onVolver={volver}
      />

      {borrador.recuperado && (
        <p className="borrador-recuperado detalle-borrador tone-info" role="status">
          {TEXTO_BORRADOR_RECUPERADO}
        </p>
      )}

      {paso === "detalle" && aviso && (
        <p className="detalle-aviso tone-amber" role="status">
          {aviso}
        </p>
      )}

      {paso === "detalle" && <DatosParada pedido={p} />}

      {paso === "detalle" && (
        <PieDetalle
          pedido={p}
          ruta={ruta}
          guardando={guardando}
          lectura={lectura}
          onLectura={setLectura}
          onEntregar={onEntregar}
          onRevertir={onRevertir}
          despachar={despachar}
        />
      )}

      {paso === "elegir" && (
        <PasoElegir
          guardando={guardando}
          onVueltaHoy={() => concluye(onVueltaHoy)(p)}
          despachar={despachar}
        />
      )}

      {paso === "motivo" && <PasoMotivo motivo={motivo} despachar={despachar} />}

      {/* One section for both forms, kept mounted on every step so the voice note and its
          playback survive moving between steps, as the comment and photo do. */}
      <section className="detalle-paso" hidden={!enFormulario}>
        {recojo ? (
          <>
            <p className="detalle-banner tone-violet">↩ Recoger la devolución de {p.destinatario}</p>
            <p className="detalle-rotulo">Foto del producto recogido (opcional)</p>
            <PhotoPicker
              key={`devolucion-${restauro}`}
              label="Foto de la devolución"
              initial={foto}
              onPick={setFoto}
            />
          </>
        ) : (
          <p className="detalle-banner tone-amber">Novedad: {labelMotivo(motivo)}</p>
        )}
        <label className="detalle-rotulo" htmlFor={`${idBase}-nota`}>
          {recojo ? "Nota (opcional)" : "¿Qué pasó? (comentario)"}
        </label>
        <textarea
          id={`${idBase}-nota`}
          className="campo-texto"
          rows={3}
          placeholder={
            recojo
              ? "Ej: el producto vino con la caja abierta, faltaba un accesorio…"
              : "Ej: el cliente no estaba, dejó dicho que pasen mañana en la tarde…"
          }
          value={nota}
          onChange={(e) => setNota(e.target.value)}
        />
        <p className="detalle-rotulo">
          {recojo ? "… o manda una nota de voz:" : "… o mejor manda una nota de voz, sin escribir:"}
        </p>
        <VoiceNoteRecorder
          key={`audio-${restauro}`}
          label="audio"
          initial={audio ? { file: audio, duracion: audioDuracion } : null}
          onPick={elegirAudio}
          control={voz}
          onGrabando={setGrabando}
        />
        {!recojo && (
          <>
            <p className="detalle-rotulo">Foto de evidencia (opcional)</p>
            <PhotoPicker key={`evidencia-${restauro}`} label="evidencia" initial={foto} onPick={setFoto} />
          </>
        )}
        <div className="detalle-pie-form">
          {recojo ? (
            <button
              type="button"
              className="btn-step btn-step-violet"
              disabled={guardando}
              onClick={() => conExtras((extras) => concluye(onRecoger)(p, extras))}
            >
              {guardando ? "Guardando…" : "↩ Confirmar recojo"}
            </button>
          ) : (
            <>
              <button
                type="button"
                className="btn-step btn-step-amber"
                disabled={!puedeRegistrarNovedad(nota, hayNota, guardando)}
                onClick={() => conExtras((extras) => concluye(onNovedad)(p, motivo, extras))}
              >
                {guardando ? "Guardando…" : "Registrar novedad"}
              </button>
              {nota.trim() === "" && !hayNota && (
                <p className="detalle-aviso">Escribe un comentario o manda una nota de voz</p>
              )}
            </>
          )}
        </div>
      </section>
    </div>
  );
}

export default OrderDetailScreen;
