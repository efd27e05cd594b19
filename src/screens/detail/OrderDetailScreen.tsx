// The stop at the door: who, where, what to collect, one-tap contact and
// navigation, and the outcomes (delivered, back today, incident, return picked
// up, revert). The comment, photo and voice note belong to the screen, so the
// incident and return forms share them; every outcome goes to the root. What
// the forms hold is kept as a draft until the outcome is handed over or the
// driver leaves the stop with "‹".
import { type MouseEvent, useId, useRef, useState } from "react";
import { appConfig } from "../../backend/appConfig";
import type { EvidenceFile, Pedido } from "../../core/model";
import { montoCorto } from "../../core/money";
import { openExternal } from "../../platform/links";
import { PhotoPicker } from "../capture/PhotoPicker";
import { type VoiceNoteControl, VoiceNoteRecorder } from "../capture/VoiceNoteRecorder";
import { useEvidencia } from "../useEvidencia";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../useFormDraft";
import { type BorradorParada, borradorParada, parseBorradorParada } from "./detailDraft";
import {
  aunNoListo,
  enlaces,
  esDevolucion,
  estaCerrado,
  labelMotivo,
  motivosNovedad,
  notaCierre,
  notaCitada,
  type PasoDetalle,
  pasoAnterior,
  puedeRegistrarNovedad,
  puedeRevertir,
  textoAunNoListo,
  textoProducto,
} from "./orderDetail";
import { ScanPackage } from "./ScanPackage";
import { codigoEsperado, guardarLectura, type Lectura, lecturaGuardada } from "./scan";
import "./detail.css";
import { StepHeader } from "../StepHeader";
import { useVivo } from "../useVivo";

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

/** Web links leave the app through the links seam; the anchor stays for its semantics. */
function abrirFuera(url: string) {
  return (e: MouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    openExternal(url);
  };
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
  const [paso, setPaso] = useState<PasoDetalle>("detalle");
  const [motivo, setMotivo] = useState("");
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
      setPaso(data.paso);
      setMotivo(data.motivo);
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
    const antes = pasoAnterior(paso);
    if (antes === null) {
      guardarLectura(p.id, null);
      borrador.descartar();
      onVolver();
    } else setPaso(antes);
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

      {paso === "detalle" && <Detalle pedido={p} />}

      {paso === "detalle" && (
        <footer className="pantalla-pie">
          {estaCerrado(p.estado) ? (
            <>
              <p className="detalle-nota-cierre">
                {notaCierre(p)}
                {notaCitada(p) && (
                  <>
                    <br />
                    {notaCitada(p)}
                  </>
                )}
              </p>
              {puedeRevertir(p) && (
                <button
                  type="button"
                  className="btn-step detalle-boton-secundario"
                  disabled={guardando}
                  onClick={() => onRevertir(p)}
                >
                  ↺ Revertir / corregir
                </button>
              )}
            </>
          ) : aunNoListo(p) ? (
            <p className="detalle-nota-cierre" role="status">
              {textoAunNoListo(p)}
            </p>
          ) : devolucion ? (
            <>
              <button type="button" className="btn-step btn-step-violet" onClick={() => setPaso("recojo")}>
                ↩ Recoger producto
              </button>
              <button
                type="button"
                className="btn-step detalle-boton-secundario"
                onClick={() => setPaso("elegir")}
              >
                No pude recoger el producto
              </button>
            </>
          ) : (
            <>
              {codigoEsperado(p) !== null && (
                <ScanPackage pedido={p} ruta={ruta} lectura={lectura} onLectura={setLectura} />
              )}
              <button type="button" className="btn-step btn-step-teal" onClick={() => onEntregar(p)}>
                ✓ Marcar entregado
              </button>
              <button
                type="button"
                className="btn-step detalle-boton-secundario"
                onClick={() => setPaso("elegir")}
              >
                No pude entregar
              </button>
            </>
          )}
        </footer>
      )}

      {paso === "elegir" && (
        <section className="detalle-paso">
          <h2 className="detalle-paso-titulo">¿Qué pasó?</h2>
          <p className="detalle-paso-texto">Elige qué hacer con este pedido</p>
          <button
            type="button"
            className="detalle-opcion tone-info"
            disabled={guardando}
            onClick={() => concluye(onVueltaHoy)(p)}
          >
            <span className="detalle-opcion-titulo">
              <span aria-hidden="true">🔁</span> {guardando ? "Guardando…" : "Vuelvo hoy"}
            </span>
            <span className="detalle-opcion-texto">
              Sigue en tu ruta de hoy, reintentas más tarde. No hace falta motivo, no avisa a nadie.
            </span>
          </button>
          <button
            type="button"
            className="detalle-opcion tone-amber"
            disabled={guardando}
            onClick={() => setPaso("motivo")}
          >
            <span className="detalle-opcion-titulo">📋 Dejar pendiente</span>
            <span className="detalle-opcion-texto">
              Hoy ya no vuelves — indica el motivo para que el courier lo resuelva.
            </span>
          </button>
        </section>
      )}

      {paso === "motivo" && (
        <section className="detalle-paso">
          <h2 className="detalle-paso-titulo">¿Por qué queda pendiente?</h2>
          <p className="detalle-paso-texto">Elige el motivo</p>
          {motivosNovedad.map((m) => (
            <button
              key={m.id}
              type="button"
              className="detalle-motivo"
              aria-pressed={motivo === m.id}
              onClick={() => {
                setMotivo(m.id);
                setPaso("form");
              }}
            >
              {m.label}
            </button>
          ))}
        </section>
      )}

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

function Detalle({ pedido: p }: { pedido: Pedido }) {
  const cfg = appConfig();
  const links = enlaces(p, cfg);
  const devolucion = esDevolucion(p);
  return (
    <div className="pantalla-contenido">
      {devolucion && (
        <div className="detalle-banner tone-violet detalle-banner-devolucion">
          <span className="detalle-banner-icono" aria-hidden="true">
            ↩
          </span>
          <div>
            <p className="detalle-banner-titulo">Devolución · recoger el producto</p>
            <p className="detalle-banner-texto">
              Vas a la casa del cliente a RECOGER lo entregado. No se cobra nada; el reembolso lo maneja la
              tienda.
            </p>
          </div>
        </div>
      )}

      <section className="detalle-cliente">
        <p className="detalle-destinatario">{p.destinatario}</p>
        <p className="detalle-direccion">
          {p.direccion}, {p.distrito}
        </p>
        {p.referencia && <p className="detalle-referencia">Ref: {p.referencia}</p>}
        {p.geoDudoso && (
          <p className="detalle-geo tone-amber">
            📍⚠ Coordenadas raras — confirma la dirección con el cliente antes de ir (el mapa puede no ser
            exacto).
          </p>
        )}
      </section>

      <nav className="detalle-enlaces" aria-label="Contacto y navegación">
        <a className="detalle-enlace" href={links.llamar}>
          📞 Llamar
        </a>
        {(
          [
            ["💬 WhatsApp", links.whatsapp],
            ["📍 Mapa", links.mapa],
            ["🚗 Waze", links.waze],
          ] as const
        ).map(([texto, href]) => (
          <a
            key={texto}
            className="detalle-enlace"
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={abrirFuera(href)}
          >
            {texto}
          </a>
        ))}
      </nav>

      {p.tienda && (
        <p className="detalle-tienda">
          <span aria-hidden="true">🏪</span> {p.tienda}
          {p.numPedido && (
            <>
              {" "}
              <strong>{p.numPedido}</strong>
            </>
          )}
        </p>
      )}

      {devolucion ? (
        <div className="detalle-pago tone-violet">
          <span className="detalle-pago-icono" aria-hidden="true">
            ↩
          </span>
          <div>
            <p className="detalle-pago-titulo">Sin cobro</p>
            <p className="detalle-pago-texto">Solo recoger el producto del cliente</p>
          </div>
        </div>
      ) : p.tipoPago === "prepago" ? (
        <div className="detalle-pago tone-teal">
          <span className="detalle-pago-icono" aria-hidden="true">
            ✓
          </span>
          <div>
            <p className="detalle-pago-titulo">Ya pagó a la tienda</p>
            <p className="detalle-pago-texto">No cobres nada · prepago</p>
          </div>
        </div>
      ) : (
        <div className="detalle-pago detalle-pago-cobro tone-info">
          <div>
            <p className="detalle-pago-texto">A cobrar contra entrega</p>
            <p className="detalle-pago-monto">S/ {montoCorto(p.importeACobrar)}</p>
          </div>
          <span className="detalle-pago-metodo">{p.metodoPreferido}</span>
        </div>
      )}

      <dl className="detalle-filas">
        <div className="detalle-fila">
          <dt>Teléfono</dt>
          <dd>{p.telefono}</dd>
        </div>
        <div className="detalle-fila">
          <dt>Producto</dt>
          <dd>{textoProducto(p.items)}</dd>
        </div>
        <div className="detalle-fila">
          <dt>Tipo de servicio</dt>
          <dd>General</dd>
        </div>
      </dl>
    </div>
  );
}

export default OrderDetailScreen;
