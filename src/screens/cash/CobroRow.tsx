/*
 * Shows one collection of the day as a list item that turns into an inline editor for its amount,
 * method and receiver. Edits collect in a local draft and reach the screen only when the driver
 * saves, through up to two awaited callbacks: first the receiver, then amount and method. The row
 * never changes the collection itself; new values come back through the `cobro` prop once the
 * parent reloads. A rejected callback keeps the editor open with the message in it.
 */
import { useId, useRef, useState } from "react";
import {
  type Cobro,
  esMetodoDigital,
  METODO_DESCONOCIDO,
  type MetodoCobro,
  type MetodoPago,
  type Receptor,
} from "../../core/model";
import { type Centimos, decimalesDeMas, leerCentimos, montoCorto, soles } from "../../core/money";
import { MoneyInput } from "../MoneyInput";
import {
  destinoCobro,
  diferenciaCorreccion,
  errorAlGuardar,
  etiquetaCobro,
  etiquetasMetodo,
  metodosCobro,
  receptorAAplicar,
  receptoresCobro,
} from "./cashBox";

const ELIGE_METODO = "Elige el método de pago de este cobro.";

export interface CobroRowProps {
  cobro: Cobro;
  /**
   * Both save callbacks must reject to report a failure: the row takes a resolved promise as
   * success and closes the editor.
   */
  onCorregirReceptor: (cobroId: string, receptor: Receptor) => Promise<void>;
  onGuardar: (cobroId: string, montoCentimos: Centimos, metodo: MetodoPago) => Promise<void>;
  /**
   * Not awaited by the row, so the parent asks for confirmation and shows any failure itself.
   */
  onEliminar: (cobroId: string) => void | Promise<void>;
}

/**
 * What the editor holds while open. The amount stays as typed text, so half-written input survives
 * each keystroke; it is parsed only for the difference and for the save.
 */
interface Borrador {
  monto: string;
  /** Unknown until the driver picks one for a collection of a method the app does not know. */
  metodo: MetodoCobro;
  receptor: Receptor;
}

/**
 * Used on mount and on cancel only. A reload that changes `cobro` in between leaves the draft as
 * it is.
 */
const borradorDe = (c: Cobro): Borrador => ({
  monto: montoCorto(c.monto),
  metodo: c.metodo,
  receptor: c.receptor,
});

export function CobroRow({ cobro, onCorregirReceptor, onGuardar, onEliminar }: CobroRowProps) {
  const [abierto, setAbierto] = useState(false);
  const [borrador, setBorrador] = useState<Borrador>(() => borradorDe(cobro));
  const [error, setError] = useState<string | null>(null);
  const [guardando, setGuardando] = useState(false);
  // Blocks a second save at once. The `guardando` state only changes with the next render, so two
  // quick taps could both read it as false.
  const guardandoRef = useRef(false);
  const ids = useId();

  // While this is true no difference is worked out, the save button is disabled and `guardar`
  // returns early.
  const montoIlegible = decimalesDeMas(borrador.monto);
  const diferencia = montoIlegible ? null : diferenciaCorreccion(cobro.monto, leerCentimos(borrador.monto));

  const guardar = async () => {
    if (guardandoRef.current || montoIlegible) return;
    const metodo = borrador.metodo;
    // Checked before the lock is taken, so this return has nothing to release. It also narrows
    // `metodo` to the type `onGuardar` accepts.
    if (metodo === METODO_DESCONOCIDO) {
      setError(ELIGE_METODO);
      return;
    }
    guardandoRef.current = true;
    setGuardando(true);
    setError(null);
    // The receiver select is hidden for methods that are not digital, yet the draft keeps the last
    // receiver picked, so the one to apply is worked out from the method as well.
    const receptor = receptorAAplicar(borrador.metodo, borrador.receptor);
    try {
      // The receiver goes first: the backend checks it against the method the collection has now.
      if (receptor !== cobro.receptor) await onCorregirReceptor(cobro.id, receptor);
      // An amount that reads as null is sent as 0. If this call fails after the receiver was
      // corrected, that correction stands; a retry skips it once the reload has brought the new
      // receiver into `cobro`.
      await onGuardar(cobro.id, leerCentimos(borrador.monto) ?? 0, metodo);
      setAbierto(false);
    } catch (err) {
      setError(errorAlGuardar(err));
    } finally {
      // Released on success and on failure alike, or the row could not be saved again after an
      // error.
      guardandoRef.current = false;
      setGuardando(false);
    }
  };

  // Rebuilds the draft from the current prop, so reopening shows the collection as last loaded and
  // not the abandoned edits.
  const cancelar = () => {
    setBorrador(borradorDe(cobro));
    setError(null);
    setAbierto(false);
  };

  const destino = destinoCobro(cobro.receptor);

  if (!abierto) {
    return (
      <li className="caja-cobro">
        <div className="caja-cobro-info">
          <p className="caja-cobro-nombre">{cobro.destinatario}</p>
          <p className="caja-cobro-linea">
            <span className="caja-cobro-monto">{soles(cobro.monto)}</span>
            {` · ${etiquetaCobro(cobro)}`}
            {destino && <span className="caja-cobro-destino">{` · ${destino}`}</span>}
          </p>
        </div>
        <button type="button" className="caja-btn caja-btn-editar" onClick={() => setAbierto(true)}>
          Editar
        </button>
        <button
          type="button"
          className="caja-btn caja-btn-eliminar"
          title="Eliminar cobro"
          aria-label="Eliminar cobro"
          onClick={() => void onEliminar(cobro.id)}
        >
          ×
        </button>
      </li>
    );
  }

  // The unknown method is offered as a disabled option only while the draft still holds it: the
  // select can show it, but once a real method is picked only cancelling brings it back.
  return (
    <li className="caja-cobro caja-cobro-abierto">
      <p className="caja-cobro-nombre">{cobro.destinatario}</p>
      <div className="caja-editor-campos">
        <div className="caja-campo">
          <label className="caja-campo-label" htmlFor={`${ids}-monto`}>
            Monto
          </label>
          <MoneyInput
            id={`${ids}-monto`}
            value={borrador.monto}
            onChange={(monto) => setBorrador((b) => ({ ...b, monto }))}
            clases={{ fila: "caja-monto-fila", moneda: "caja-moneda", campo: "caja-input" }}
          />
        </div>
        <label className="caja-campo">
          <span className="caja-campo-label">Método</span>
          <select
            className="caja-input"
            value={borrador.metodo}
            onChange={(e) => setBorrador({ ...borrador, metodo: e.target.value as MetodoPago })}
          >
            {borrador.metodo === METODO_DESCONOCIDO && (
              <option value={METODO_DESCONOCIDO} disabled>
                {etiquetaCobro(cobro)}
              </option>
            )}
            {metodosCobro.map((m) => (
              <option key={m} value={m}>
                {etiquetasMetodo[m]}
              </option>
            ))}
          </select>
        </label>
      </div>
      {esMetodoDigital(borrador.metodo) && (
        <div className="caja-campo">
          <label className="caja-campo-label" htmlFor={`${ids}-receptor`}>
            ¿A quién fue este cobro?
          </label>
          <select
            id={`${ids}-receptor`}
            className="caja-input"
            value={borrador.receptor}
            onChange={(e) => setBorrador({ ...borrador, receptor: e.target.value as Receptor })}
          >
            {receptoresCobro.map((r) => (
              <option key={r.id} value={r.id}>
                {r.label}
              </option>
            ))}
          </select>
        </div>
      )}
      {diferencia && (
        <p
          className={`caja-cobro-diferencia ${diferencia.menos ? "tone-amber" : "tone-danger"}`}
          role="status"
        >
          {diferencia.texto}
        </p>
      )}
      {error && (
        <p className="caja-cobro-error" role="alert">
          {error}
        </p>
      )}
      <div className="caja-editor-acciones">
        <button
          type="button"
          className="caja-btn caja-btn-guardar"
          disabled={guardando || montoIlegible}
          onClick={guardar}
        >
          {guardando ? "Guardando…" : "Guardar"}
        </button>
        <button type="button" className="caja-btn caja-btn-cancelar" onClick={cancelar}>
          Cancelar
        </button>
      </div>
    </li>
  );
}
