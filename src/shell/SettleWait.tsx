// Under the cash box while the settlement waits for unsent actions: a spinner
// while they go out, the reason when they could not.
import { type EsperaRendicion, textoEspera } from "./settleGate";
import "./settleWait.css";

export function SettleWait({ espera }: { espera: EsperaRendicion }) {
  if (espera.fase === "enviando")
    return (
      <p className="rendir-espera" role="status">
        <span className="spinner" aria-hidden="true" />
        {textoEspera(espera)}
      </p>
    );
  return (
    <p className="rendir-espera rendir-espera-retenida" role="alert">
      {textoEspera(espera)}
    </p>
  );
}
