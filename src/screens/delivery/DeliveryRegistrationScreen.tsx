// Registering a delivery: how the amount to collect was paid, in one or more
// lines, plus the delivery photo, a comment and a voice note. Everything is
// handed to the root on confirmation; the screen writes nothing but its draft,
// which brings the form back when the app died before it was confirmed.
import { memo, useId, useMemo, useRef, useState } from "react";
import {
  ETIQUETAS_METODO,
  type EvidenceFile,
  type MetodoPago,
  type Pago,
  type Pedido,
} from "../../core/model";
import { monto2, montoCorto } from "../../core/money";
import { dialogs } from "../../platform/dialogs";
import { PhotoPicker } from "../capture/PhotoPicker";
import { type VoiceNoteControl, VoiceNoteRecorder } from "../capture/VoiceNoteRecorder";
import { useEvidencia } from "../useEvidencia";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../useFormDraft";
import {
  type BorradorEntrega,
  borradorEntrega,
  entregaSinCambios,
  lineasDesdeBorrador,
  parseBorradorEntrega,
} from "./deliveryDraft";
import { PaymentLineCard } from "./PaymentLineCard";
import {
  agregarLinea,
  type LineaPago,
  lineaInicial,
  montoPorCorregir,
  pagosEntregados,
  preguntaSaldo,
  resumenCobro,
} from "./paymentSplit";
import { useAvisoDistancia } from "./useAvisoDistancia";
import "./delivery.css";

// The form's widgets are drawn again only for their own inputs: choosing the
// photo redraws neither the payment lines nor the recorder. A picker reads
// `initial` when it appears only, so a new one does not redraw it either.
const FotoEntrega = memo(PhotoPicker, (a, b) => a.label === b.label && a.onPick === b.onPick);
/**
 * The default comparison checks each prop by identity, so an object built anew on every render
 * would defeat it. That is why `audioInicial` is memoized below.
 */
const NotaDeVoz = memo(VoiceNoteRecorder);

/** The method the order says the customer will pay with, so a Yape order is not taken as cash by habit. */
export const textoMetodoPreferido = (m: MetodoPago): string =>
  `El cliente indicó pagar con ${ETIQUETAS_METODO[m]}`;

import { StepHeader } from "../StepHeader";
import { useVivo } from "../useVivo";

/** What the screen hands to the root when the driver confirms. */
export interface EntregaHandOver {
  /**
   * Amounts are in céntimos, so 130 soles arrive as 13_000. Empty for a prepaid order.
   */
  pagos: Pago[];
  /**
   * As typed, without trimming.
   */
  nota: string;
  fotoEntregaFile: EvidenceFile | null;
  /**
   * A note still being recorded at confirmation is included, as the hand-over waits for it to end.
   */
  audioNotaFile: EvidenceFile | null;
}

export interface DeliveryRegistrationScreenProps {
  pedido: Pedido;
  /**
   * True while the root is saving: the button reads "Guardando…" and is disabled.
   */
  guardando: boolean;
  onCancelar: () => void;
  /**
   * Called after the draft has been told of the hand-over, and possibly later than the click when
   * a recording has to end first.
   */
  onConfirmar: (entrega: EntregaHandOver) => void;
}

/**
 * Holds the payment lines, while `useEvidencia` holds comment, photo and audio. Every render
 * derives the button, bars and notices from them through `resumenCobro`, so none of these is
 * stored and none can drift from the lines.
 */
export function DeliveryRegistrationScreen({
  pedido,
  guardando,
  onCancelar,
  onConfirmar,
}: DeliveryRegistrationScreenProps) {
  const importe = pedido.importeACobrar;
  const prepago = pedido.tipoPago === "prepago";
  // Starts as one cash line for the whole amount. The initializer runs on mounting only, so a
  // later change of the order's amount does not rewrite what the driver has entered.
  const [lineas, setLineas] = useState<LineaPago[]>(() => [lineaInicial(importe)]);
  const evidencia = useEvidencia();
  const { nota, setNota, foto, setFoto, audio, audioDuracion, restauro, elegirAudio } = evidencia;
  // The key for the next line added; the first line exists already, so it begins at 1. A key is
  // how a change finds its line and how React keeps a card's state, so it must not repeat among
  // the lines.
  const nextKey = useRef(1);
  const idBase = useId();
  const lejos = useAvisoDistancia(pedido);
  // Filled by the recorder, and the way to ask whether it is recording and to end it from here.
  const voz = useRef<VoiceNoteControl | null>(null);
  // A ref and not state, because a second click can arrive before the next render and must see it
  // already set.
  const confirmando = useRef(false);
  const vivo = useVivo();

  // Keeps the same object until the audio or its length changes, so typing a comment does not
  // redraw the recorder.
  const audioInicial = useMemo(
    () => (audio ? { file: audio, duracion: audioDuracion } : null),
    [audio, audioDuracion],
  );
  const form = { lineas, nota, foto, audio, audioDuracion };
  // An untouched form gives a null state, so merely opening the screen leaves nothing to recover.
  const borrador = useFormDraft<BorradorEntrega>({
    form: "entrega",
    id: pedido.id,
    // The order's current state goes into the parsing, so a draft written before the stop changed
    // state, say to "entregado", is refused.
    parse: (d) => parseBorradorEntrega(d, pedido.estado),
    estado: entregaSinCambios(importe, form) ? null : borradorEntrega(pedido.estado, form),
    restaurar: ({ data, files }) => {
      setLineas(lineasDesdeBorrador(importe, data, files));
      // Follows the restored lines: after two of them the next key is 2. Left at 1, it could give
      // a new line a key already in use.
      nextKey.current = data.lineas.length;
      evidencia.restaurar(data, files);
    },
  });
  // Going back on purpose gives up the draft. Unmounting alone keeps it, which is what allows
  // recovery after the app dies.
  const cancelar = () => {
    borrador.descartar();
    onCancelar();
  };

  // With 130 due and one line of 100, this gives a balance of 30.00, the amber bar and a button
  // reading "Confirmar entrega · S/ 30.00 pendiente".
  const r = resumenCobro({
    importe,
    prepago,
    pagos: lineas.map((l) => l.pago),
    hayFoto: foto !== null,
    guardando,
    montoPorCorregir: montoPorCorregir(lineas),
  });

  // Checks the button's state, then asks about a balance, then hands over. Declining the question
  // returns before the draft or a running recording is touched.
  const confirmar = () => {
    if (!r.boton.habilitado || confirmando.current) return;
    if (r.modoSaldo && !dialogs().confirm(preguntaSaldo(r.saldo, importe))) return;
    // Lines, comment and photo are those of the render in which confirm was clicked, also when the
    // hand-over waits for a recording. Only the audio is passed in, because it may not exist until
    // then.
    const entregar = (audioNota: EvidenceFile | null) => {
      // Tells the draft first, since `onConfirmar` may lead the root to close the screen.
      borrador.entregado();
      onConfirmar({
        pagos: pagosEntregados(prepago, lineas),
        nota,
        fotoEntregaFile: foto,
        audioNotaFile: audioNota,
      });
    };
    const grabacion = voz.current;
    // Without a running recording everything is handed over within the click itself, with the
    // audio already chosen, or null.
    if (!grabacion?.grabando()) return entregar(audio);
    // A note still being recorded ends and goes with the delivery.
    confirmando.current = true;
    // If ending the recording yields no file, the audio chosen earlier is used instead. The flag
    // is lowered first, so a screen that stays open can confirm again.
    void grabacion.terminar().then((grabada) => {
      confirmando.current = false;
      if (vivo.current) entregar(grabada ?? audio);
    });
  };

  // `restauro` is part of the pickers' and the recorder's keys: they read `initial` only when they
  // appear, so a restored photo or note shows up only if they are mounted anew.
  return (
    <div className="pantalla">
      <StepHeader titulo="Registrar entrega" subtitulo={pedido.destinatario} onVolver={cancelar} />

      <div className="pantalla-contenido">
        {borrador.recuperado && (
          <p className="borrador-recuperado tone-info" role="status">
            {TEXTO_BORRADOR_RECUPERADO}
          </p>
        )}
        {lejos && (
          <p className="entrega-lejos tone-amber" role="status">
            <span aria-hidden="true">📍⚠️</span> {lejos}
          </p>
        )}
        {prepago ? (
          <section className="entrega-prepago tone-teal">
            <span className="round-icon entrega-prepago-check" aria-hidden="true">
              ✓
            </span>
            <div>
              <p className="entrega-prepago-titulo">Ya pagó a la tienda</p>
              <p className="entrega-prepago-texto">No cobres nada · solo confirma la entrega</p>
            </div>
          </section>
        ) : (
          <section className="entrega-cobro">
            <div className="entrega-total tone-info">
              <span className="entrega-total-label">Total a cobrar</span>
              <span className="entrega-total-monto">S/ {montoCorto(importe)}</span>
            </div>
            {pedido.metodoPreferido !== "efectivo" && (
              <p className="entrega-preferido tone-info">{textoMetodoPreferido(pedido.metodoPreferido)}</p>
            )}

            {lineas.map((l, i) => (
              <PaymentLineCard
                key={l.key}
                linea={l}
                indice={i}
                varias={lineas.length > 1}
                idBase={idBase}
                restauro={restauro}
                cambiar={setLineas}
              />
            ))}

            <button
              type="button"
              className="entrega-dividir"
              onClick={() => setLineas((ls) => agregarLinea(ls, importe, nextKey.current++))}
            >
              + Dividir en otro método de pago
            </button>

            {lineas.length > 1 && (
              <div className={`entrega-suma${r.balanceado ? " entrega-suma-ok" : ""}`}>
                <div className="entrega-suma-fila">
                  <span>Suma de los pagos</span>
                  <span className="entrega-suma-monto">S/ {montoCorto(r.suma)}</span>
                </div>
                {r.lineaDiferencia && <p className="entrega-suma-diferencia">{r.lineaDiferencia}</p>}
              </div>
            )}
          </section>
        )}

        <section className="entrega-seccion">
          <p className="entrega-rotulo">
            Foto de entrega{" "}
            <span className="entrega-rotulo-extra">{r.fotoRequerida ? "(obligatoria)" : "(opcional)"}</span>
          </p>
          {r.fotoRequerida && (
            <p className="entrega-nota">
              {prepago
                ? "Como no hay cobro, la foto es la prueba de que se entregó."
                : "No se cobró nada: la foto es la prueba de que se entregó."}
            </p>
          )}
          <FotoEntrega key={`entrega-${restauro}`} label="entrega" initial={foto} onPick={setFoto} />
        </section>

        <section className="entrega-seccion">
          <label className="entrega-rotulo" htmlFor={`${idBase}-nota`}>
            Comentario (opcional)
          </label>
          <textarea
            id={`${idBase}-nota`}
            className="campo-texto"
            rows={2}
            placeholder="¿Algo que reportar? Ej: entregado a un familiar, demoró en bajar…"
            value={nota}
            onChange={(e) => setNota(e.target.value)}
          />
          <p className="entrega-nota">… o mejor manda una nota de voz, sin escribir:</p>
          <NotaDeVoz
            key={`audio-${restauro}`}
            label="audio"
            initial={audioInicial}
            onPick={elegirAudio}
            control={voz}
          />
        </section>
      </div>

      <footer className="pantalla-pie">
        {r.modoSaldo && (
          <div className="entrega-barra tone-amber">
            <span>Saldo pendiente de cobro</span>
            <span className="entrega-barra-monto">S/ {monto2(r.saldo)}</span>
          </div>
        )}
        {r.sobrecobro && (
          <div className="entrega-barra tone-danger">
            <span>Estás cobrando más que el total</span>
            <span className="entrega-barra-monto">+S/ {monto2(r.exceso)}</span>
          </div>
        )}
        <button
          type="button"
          className={`btn-step btn-step-${r.boton.tono}`}
          disabled={!r.boton.habilitado}
          onClick={confirmar}
        >
          {r.boton.texto}
        </button>
        {r.avisos.map((a) => (
          <p key={a.texto} className={`entrega-aviso${a.rojo ? " entrega-aviso-rojo" : ""}`}>
            {a.texto}
          </p>
        ))}
      </footer>
    </div>
  );
}

/**
 * The same component as the named export.
 */
export default DeliveryRegistrationScreen;
