// One payment line of the delivery: its method, amount and receiver, what an
// "otros" payment was, and the voucher photo of a digital one. Every change is
// a function of the lines (paymentSplit.ts), run by the screen that holds them.
import { memo } from "react";
import { PhotoPicker } from "../capture/PhotoPicker";
import { MoneyInput } from "../MoneyInput";
import {
  elegirMetodo,
  elegirReceptor,
  escribirDetalle,
  escribirMonto,
  fijarVoucher,
  type LineaPago,
  METODOS,
  muestraVoucher,
  quitarLinea,
  RECEPTORES_PAGO,
} from "./paymentSplit";

export interface PaymentLineCardProps {
  linea: LineaPago;
  /** Its place among the lines, from 0. */
  indice: number;
  /** There is more than one line, so each can be removed. */
  varias: boolean;
  /** The screen's id prefix, for the fields' labels and the receivers' group. */
  idBase: string;
  /** Raised when a draft is restored, so the photo pickers start again from it. */
  restauro: number;
  cambiar: (f: (lineas: LineaPago[]) => LineaPago[]) => void;
}

/** Drawn again only when its own line (or its place) changes, not for every change of the form. */
export const PaymentLineCard = memo(function PaymentLineCard({
  linea: l,
  indice: i,
  varias,
  idBase,
  restauro,
  cambiar,
}: PaymentLineCardProps) {
  const campo = `${idBase}-monto-${l.key}`;
  const detalle = `${idBase}-detalle-${l.key}`;
  const efectivo = l.pago.metodo === "efectivo";
  return (
    <div className="panel panel-framed entrega-linea">
      {varias && (
        <div className="entrega-linea-cabecera">
          <span className="entrega-linea-numero">Pago {i + 1}</span>
          <button
            type="button"
            className="entrega-quitar tone-danger"
            onClick={() => cambiar((ls) => quitarLinea(ls, l.key))}
          >
            Quitar
          </button>
        </div>
      )}

      <p className="entrega-rotulo">Método</p>
      <div className="entrega-metodos">
        {METODOS.map((m) => (
          <button
            key={m.id}
            type="button"
            className="entrega-metodo"
            aria-pressed={l.pago.metodo === m.id}
            onClick={() => cambiar((ls) => elegirMetodo(ls, l.key, m.id))}
          >
            {m.label}
          </button>
        ))}
      </div>

      <label className="entrega-rotulo" htmlFor={campo}>
        Monto
      </label>
      <MoneyInput
        id={campo}
        value={l.texto}
        onChange={(texto) => cambiar((ls) => escribirMonto(ls, l.key, texto))}
        clases={{
          fila: "entrega-monto",
          moneda: "entrega-monto-moneda",
          campo: "entrega-monto-campo",
        }}
      />

      <fieldset className="entrega-receptores">
        <legend className="entrega-rotulo">¿A quién va este cobro?</legend>
        {efectivo && (
          <p className="entrega-nota">El efectivo siempre lo recibes tú y lo rindes al cerrar caja.</p>
        )}
        {RECEPTORES_PAGO.map((rc) => {
          const bloqueado = efectivo && rc.id !== "motorizado";
          return (
            <label
              key={rc.id}
              className={`entrega-receptor${bloqueado ? " entrega-receptor-bloqueado" : ""}`}
            >
              <input
                type="radio"
                // Not unique to this screen: the document keeps a group for every
                // radio name it has seen, so a fresh name per delivery piles them up.
                name={`entrega-receptor-${l.key}`}
                checked={l.pago.receptor === rc.id}
                disabled={bloqueado}
                onChange={() => cambiar((ls) => elegirReceptor(ls, l.key, rc.id))}
              />
              <span>
                <span className="entrega-receptor-label">{rc.label}</span>
                <span className="entrega-receptor-hint">{rc.hint}</span>
              </span>
            </label>
          );
        })}
      </fieldset>

      {l.pago.metodo === "otros" && (
        <>
          <label className="entrega-rotulo" htmlFor={detalle}>
            ¿Qué método fue?
          </label>
          <input
            id={detalle}
            className="campo-texto"
            type="text"
            placeholder="Ej: Depósito BCP, Tunki, Agora…"
            value={l.pago.metodoDetalle}
            onChange={(e) => {
              const texto = e.target.value;
              cambiar((ls) => escribirDetalle(ls, l.key, texto));
            }}
          />
        </>
      )}
      {muestraVoucher(l.pago.metodo) && (
        <div className="entrega-voucher">
          <p className="entrega-rotulo">
            {l.pago.metodo === "otros" ? "Comprobante (opcional)" : "Comprobante (Yape/Plin/Transfer.)"}
          </p>
          <PhotoPicker
            key={`voucher-${restauro}-${l.key}`}
            label={`voucher-${i}`}
            initial={l.pago.voucherFile ?? null}
            onPick={(file) => cambiar((ls) => fijarVoucher(ls, l.key, file))}
          />
        </div>
      )}
    </div>
  );
});
