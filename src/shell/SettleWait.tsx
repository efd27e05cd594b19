// Under the cash box while the settlement waits for unsent actions: a spinner
// while they go out, the reason when they could not.
import { useEffect, useRef } from "react";
import { type EsperaRendicion, textoEspera } from "./settleGate";
import "./settleWait.css";

export function SettleWait({ espera }: { espera: EsperaRendicion }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // The button sits at the bottom of the cash box: bring the answer to its tap into view.
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [espera.fase]);
  const enviando = espera.fase === "enviando";
  return (
    <p
      ref={ref}
      className={enviando ? "rendir-espera" : "rendir-espera rendir-espera-retenida"}
      role={enviando ? "status" : "alert"}
    >
      {enviando && <span className="spinner" aria-hidden="true" />}
      {textoEspera(espera)}
    </p>
  );
}
