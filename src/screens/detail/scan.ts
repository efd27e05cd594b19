// Is this the stop's parcel? The label's code against the order's own code,
// or its shop number when it has none, written as drivers and shops write
// them: any case, with spaces, hyphens or dots, with or without a leading "#".
// A code that belongs to another stop of the route names that stop; a
// product's barcode (EAN/UPC: digits only) is told apart from a label.
import type { Pedido } from "../../core/model";
import { seam } from "../../platform/seam";

export type Lectura =
  | { tipo: "correcto" }
  | { tipo: "otraParada"; parada: number; destinatario: string }
  | { tipo: "producto"; leido: string }
  | { tipo: "otro"; leido: string }
  | { tipo: "ilegible" };

export const normalizarCodigo = (s: string): string =>
  s
    .replace(/[\s\-_.]+/g, "")
    .replace(/^#/, "")
    .toLowerCase();

/** The lengths of the retail barcodes printed on products (EAN-8, UPC-A, EAN-13, GTIN-14). */
const CODIGO_DE_PRODUCTO = /^(?:\d{8}|\d{12}|\d{13}|\d{14})$/;

/** What the label should say; null when the order carries no code to compare with. */
export function codigoEsperado(p: Pedido): string | null {
  for (const c of [p.codigo, p.numPedido]) if (c !== undefined && normalizarCodigo(c) !== "") return c;
  return null;
}

export function compararPaquete(p: Pedido, leido: string | null, ruta: readonly Pedido[] = []): Lectura {
  const esperado = codigoEsperado(p);
  const codigo = leido === null ? "" : normalizarCodigo(leido);
  if (leido === null || codigo === "" || esperado === null) return { tipo: "ilegible" };
  if (codigo === normalizarCodigo(esperado)) return { tipo: "correcto" };
  const deOtra = ruta.find((o) => {
    if (o.id === p.id) return false;
    const suyo = codigoEsperado(o);
    return suyo !== null && normalizarCodigo(suyo) === codigo;
  });
  if (deOtra) return { tipo: "otraParada", parada: deOtra.parada, destinatario: deOtra.destinatario };
  if (CODIGO_DE_PRODUCTO.test(codigo)) return { tipo: "producto", leido: leido.trim() };
  return { tipo: "otro", leido: leido.trim() };
}

export const LEYENDO_CODIGO = "Leyendo el código…";

export function textoLectura(l: Lectura): string {
  switch (l.tipo) {
    case "correcto":
      return "✓ Paquete correcto";
    case "otraParada":
      return `Este paquete es de la parada ${l.parada} (${l.destinatario})`;
    case "producto":
      return `Ese es el código de un producto (${l.leido}), no la etiqueta del envío. Escanea la etiqueta del courier.`;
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
