// "Escanear paquete": a photo of the label from the rear camera, read for its
// code and checked against the stop. Only a hint for the driver: nothing here
// holds back a delivery.
import { type ChangeEvent, useRef, useState } from "react";
import type { Pedido } from "../../core/model";
import { barcodeReader } from "../../platform/barcode";
import { useVivo } from "../useVivo";
import { compararPaquete, LEYENDO_CODIGO, type Lectura, textoLectura } from "./scan";

export interface ScanPackageProps {
  pedido: Pedido;
  /** The day's route, to name the stop a parcel of another stop belongs to. */
  ruta?: readonly Pedido[];
  lectura: Lectura | null;
  onLectura: (l: Lectura) => void;
}

export function ScanPackage({ pedido, ruta = [], lectura, onLectura }: ScanPackageProps) {
  const input = useRef<HTMLInputElement>(null);
  const [leyendo, setLeyendo] = useState(false);
  const vivo = useVivo();

  const onFoto = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = "";
    if (!file) return;
    setLeyendo(true);
    let leido: string | null = null;
    try {
      leido = await barcodeReader().read(file);
    } catch {
      leido = null;
    }
    if (!vivo.current) return;
    setLeyendo(false);
    onLectura(compararPaquete(pedido, leido, ruta));
  };

  return (
    <div className="detalle-escaneo">
      {leyendo && (
        <p className="detalle-escaneo-resultado" role="status">
          {LEYENDO_CODIGO}
        </p>
      )}
      {!leyendo && lectura && (
        <p
          className={`detalle-escaneo-resultado detalle-escaneo-${lectura.tipo}`}
          role={lectura.tipo === "correcto" ? "status" : "alert"}
        >
          {textoLectura(lectura)}
        </p>
      )}
      <button
        type="button"
        className="btn-step detalle-boton-secundario detalle-boton-escanear"
        disabled={leyendo}
        onClick={() => input.current?.click()}
      >
        {leyendo && <span className="spinner" aria-hidden="true" />}
        Escanear paquete
      </button>
      <input
        ref={input}
        className="detalle-escaneo-input"
        type="file"
        accept="image/*"
        capture="environment"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="escanear-camara"
        onChange={onFoto}
      />
    </div>
  );
}
