// Is this the stop's parcel? The label's code against the order's own code,
// or its shop number when it has none, written as drivers and shops write
// them: any case, with spaces, with or without a leading "#".
import type { Pedido } from "../../core/model";
import { seam } from "../../platform/seam";

export type Lectura = { tipo: "correcto" } | { tipo: "otro"; leido: string } | { tipo: "ilegible" };

export const normalizarCodigo = (s: string): string => s.replace(/\s+/g, "").replace(/^#/, "").toLowerCase();

/** What the label should say; null when the order carries no code to compare with. */
export function codigoEsperado(p: Pedido): string | null {
  for (const c of [p.codigo, p.numPedido]) if (c !== undefined && normalizarCodigo(c) !== "") return c;
  return null;
}

export function compararPaquete(p: Pedido, leido: string | null): Lectura {
  const esperado = codigoEsperado(p);
  if (leido === null || normalizarCodigo(leido) === "" || esperado === null) return { tipo: "ilegible" };
  return normalizarCodigo(leido) === normalizarCodigo(esperado)
    ? { tipo: "correcto" }
    : { tipo: "otro", leido: leido.trim() };
}

export function textoLectura(l: Lectura): string {
  switch (l.tipo) {
    case "correcto":
      return "✓ Paquete correcto";
    case "otro":
      return `Este paquete no es de esta parada (${l.leido})`;
    case "ilegible":
      return "No se pudo leer el código. Acerca la cámara a la etiqueta e intenta de nuevo.";
  }
}

// The last reading outlives the detail while the driver is on the delivery
// screen of the same stop; opening another stop or leaving the detail drops it.
const ultima = seam<{ pedidoId: string; lectura: Lectura } | null>(() => null);

export function lecturaGuardada(pedidoId: string): Lectura | null {
  const u = ultima.get();
  return u && u.pedidoId === pedidoId ? u.lectura : null;
}

export function guardarLectura(pedidoId: string, lectura: Lectura | null): void {
  ultima.set(lectura ? { pedidoId, lectura } : null);
}
