// The amount field of the screens that take money: "S/" beside a text field
// with the decimal keyboard. The text stays as typed (a comma or a point as the
// decimal mark); the screen reads it with `leerMonto`.
export interface MoneyInputProps {
  id: string;
  value: string;
  onChange: (texto: string) => void;
  placeholder?: string;
  /** Class names from the screen's stylesheet: the row, the currency mark and the field. */
  clases: { fila: string; moneda: string; campo: string };
}

export function MoneyInput({ id, value, onChange, placeholder, clases }: MoneyInputProps) {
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
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
