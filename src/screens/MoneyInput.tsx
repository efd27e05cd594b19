// The amount field of the screens that take money: "S/" beside a text field
// with the decimal keyboard. The text stays as typed (a comma or a point as the
// decimal mark); the screen reads it with `leerCentimos`. A third decimal digit
// is not taken: the field keeps its text and says "Máximo 2 decimales" beside
// it until the next change it takes. A text given from outside with more
// decimals (a restored draft) shows the same words, and the screen waits.
import { useState } from "react";
import { AVISO_DECIMALES, decimalesDeMas } from "../core/money";

export interface MoneyInputProps {
  id: string;
  value: string;
  onChange: (texto: string) => void;
  placeholder?: string;
  /** Class names from the screen's stylesheet: the row, the currency mark and the field. */
  clases: { fila: string; moneda: string; campo: string };
}

export function MoneyInput({ id, value, onChange, placeholder, clases }: MoneyInputProps) {
  const [rechazado, setRechazado] = useState(false);
  const aviso = rechazado || decimalesDeMas(value);
  return (
    <div className={clases.fila}>
      <span className={clases.moneda}>S/</span>
      <input
        id={id}
        className={clases.campo}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder={placeholder}
        value={value}
        aria-invalid={aviso || undefined}
        aria-describedby={aviso ? `${id}-aviso` : undefined}
        onChange={(e) => {
          const texto = e.currentTarget.value;
          if (decimalesDeMas(texto) && !decimalesDeMas(value)) {
            // NOTE: put back by hand: the compat layer does not undo a keystroke the state refuses.
            e.currentTarget.value = value;
            setRechazado(true);
            return;
          }
          setRechazado(false);
          onChange(texto);
        }}
      />
      {aviso && (
        <span id={`${id}-aviso`} className="monto-aviso" role="status">
          {AVISO_DECIMALES}
        </span>
      )}
    </div>
  );
}
