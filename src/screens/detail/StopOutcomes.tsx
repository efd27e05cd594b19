// What the stop detail offers at its first steps: the outcomes under the stop
// (or why there are none, or the revert of a closed one), "¿Qué pasó?" and the
// incident's motive. Moving between steps goes through `despachar`.
import type { Pedido } from "../../core/model";
import type { EventoPaso } from "./detailSteps";
import {
  aunNoListo,
  esDevolucion,
  estaCerrado,
  motivosNovedad,
  notaCierre,
  notaCitada,
  puedeRevertir,
  textoAunNoListo,
} from "./orderDetail";
import { ScanPackage } from "./ScanPackage";
import { codigoEsperado, type Lectura } from "./scan";

/**
 * Sends a step event to the reducer in the screen. The components here keep no step of their own,
 * so the screen alone decides what is shown next.
 */
type Despachar = (e: EventoPaso) => void;

export interface PieDetalleProps {
  pedido: Pedido;
  /**
   * Not optional, though it may be undefined: the caller has to pass it on explicitly. Without a
   * route the scan works with an empty list.
   */
  ruta: readonly Pedido[] | undefined;
  guardando: boolean;
  /**
   * Held by the screen because this footer is unmounted on every step but the detail; kept here,
   * the scan result would be lost as soon as the driver opened "¿Qué pasó?".
   */
  lectura: Lectura | null;
  onLectura: (l: Lectura | null) => void;
  onEntregar: (pedido: Pedido) => void;
  onRevertir: (pedido: Pedido) => void;
  despachar: Despachar;
}

/**
 * The branches are tested in order: closed, not ready yet, return, delivery. The first two must
 * come before the type of stop, or a closed or unready one would still offer its outcomes. For
 * example, a return with estado "pendiente" and estadoServidor "recepcionado" stops at the second
 * branch and shows a line of text and no buttons. The scan appears just for a delivery with an
 * expected code, and its result does not affect the delivery button beside it.
 */
export function PieDetalle({
  pedido: p,
  ruta,
  guardando,
  lectura,
  onLectura,
  onEntregar,
  onRevertir,
  despachar,
}: PieDetalleProps) {
  // Matters once the stop is known to be open and ready. It picks which pair of buttons appears;
  // both pairs send the same "noPude" event for a failed visit, so deliveries and returns share
  // the incident path.
  const devolucion = esDevolucion(p);
  return (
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
          <button
            type="button"
            className="btn-step btn-step-violet"
            onClick={() => despachar({ tipo: "recoger" })}
          >
            ↩ Recoger producto
          </button>
          <button
            type="button"
            className="btn-step detalle-boton-secundario"
            onClick={() => despachar({ tipo: "noPude" })}
          >
            No pude recoger el producto
          </button>
        </>
      ) : (
        <>
          {codigoEsperado(p) !== null && (
            <ScanPackage pedido={p} ruta={ruta} lectura={lectura} onLectura={onLectura} />
          )}
          <button type="button" className="btn-step btn-step-teal" onClick={() => onEntregar(p)}>
            ✓ Marcar entregado
          </button>
          <button
            type="button"
            className="btn-step detalle-boton-secundario"
            onClick={() => despachar({ tipo: "noPude" })}
          >
            No pude entregar
          </button>
        </>
      )}
    </footer>
  );
}

/** "¿Qué pasó?": back today, handed over at once, or pending with a motive. */
export function PasoElegir({
  guardando,
  onVueltaHoy,
  despachar,
}: {
  /**
   * Disables both choices, though just the first changes its text to "Guardando…", since that is
   * the one that saves. The second is blocked too, so the driver can't start an incident while a
   * save is running.
   */
  guardando: boolean;
  /**
   * Takes no arguments: the screen binds the stop and marks the draft as handed over before
   * passing the outcome on, so this button must call it directly and not go through `despachar`.
   */
  onVueltaHoy: () => void;
  despachar: Despachar;
}) {
  return (
    <section className="detalle-paso">
      <h2 className="detalle-paso-titulo">¿Qué pasó?</h2>
      <p className="detalle-paso-texto">Elige qué hacer con este pedido</p>
      <button type="button" className="detalle-opcion tone-info" disabled={guardando} onClick={onVueltaHoy}>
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
        onClick={() => despachar({ tipo: "dejarPendiente" })}
      >
        <span className="detalle-opcion-titulo">📋 Dejar pendiente</span>
        <span className="detalle-opcion-texto">
          Hoy ya no vuelves — indica el motivo para que el courier lo resuelva.
        </span>
      </button>
    </section>
  );
}

/**
 * Each button shows a motive's label and sends its id: "Rechazado" dispatches "rechazado", and the
 * form then opens with "Novedad: Rechazado". aria-pressed marks the motive held by the screen.
 * There is no `guardando` here because choosing a motive registers nothing; the form's own button
 * does the waiting.
 */
export function PasoMotivo({ motivo, despachar }: { motivo: string; despachar: Despachar }) {
  return (
    <section className="detalle-paso">
      <h2 className="detalle-paso-titulo">¿Por qué queda pendiente?</h2>
      <p className="detalle-paso-texto">Elige el motivo</p>
      {motivosNovedad.map((m) => (
        <button
          key={m.id}
          type="button"
          className="detalle-motivo"
          aria-pressed={motivo === m.id}
          onClick={() => despachar({ tipo: "elegirMotivo", motivo: m.id })}
        >
          {m.label}
        </button>
      ))}
    </section>
  );
}
