// What the stop detail shows and links to, worked out from the stop alone.
import { coordenadas, type EstadoPedido, type Pedido, type PedidoItem } from "../../core/model";
import { montoCorto } from "../../core/money";

export const motivosNovedad: readonly { id: string; label: string }[] = [
  { id: "no_contesta", label: "No contesta" },
  { id: "rechazado", label: "Rechazado" },
  { id: "direccion_errada", label: "Dirección errada" },
  { id: "cancelado", label: "Cancelado" },
];

export const plantillaWhatsApp = [
  "Hola {nombre} 👋, soy el repartidor de *{tienda}*.",
  "Llegó tu pedido *{numPedido}* 📦",
  "🛍️ {producto}",
  "",
  "📍 {direccion}, {distrito}",
  "💰 {importe}",
  "",
  "¿Confirmas que estás disponible?",
].join("\n");

const CERRADOS: readonly EstadoPedido[] = [
  "entregado",
  "reprogramado",
  "por_resolver",
  "cancelado",
  "devuelto",
];

export const estaCerrado = (estado: EstadoPedido): boolean => CERRADOS.includes(estado);
export const esDevolucion = (p: Pedido): boolean => p.tipo === "devolucion";

const presente = (t: string | undefined): t is string => t !== undefined && t !== "";

export function labelMotivo(motivo: string): string {
  return motivosNovedad.find((m) => m.id === motivo)?.label ?? motivo;
}

/** Server states the backend takes no outcome from: the parcel has not reached the driver yet. */
const SIN_DESPACHAR: readonly string[] = ["pendiente", "recepcionado"];

/** An open stop whose outcome the backend would refuse, since it is not yet the driver's. */
export const aunNoListo = (p: Pedido): boolean =>
  p.estado === "pendiente" && p.estadoServidor !== undefined && SIN_DESPACHAR.includes(p.estadoServidor);

/** What stands in place of the outcomes of a stop that is not yet the driver's. */
export const textoAunNoListo = (p: Pedido): string =>
  esDevolucion(p)
    ? "Esta devolución aún no está lista para recoger. Consulta con el almacén."
    : "Este pedido aún no está listo para entregar. Consulta con el almacén.";

/** The incidents a driver reports; the backend keeps the motive beside the status. */
const INCIDENCIAS: readonly string[] = ["no_contesta", "rechazado", "direccion_errada"];

/**
 * Whether the backend takes a revert of this closed stop: only what the driver
 * recorded. A reschedule, a cancellation without the driver's motive and a
 * delivery the firm returned are the firm's, and so is a status the app does
 * not know (it has no incident motive).
 */
export function puedeRevertir(p: Pedido): boolean {
  switch (p.estado) {
    case "entregado":
      return true;
    case "devuelto":
      return esDevolucion(p);
    case "cancelado":
      return p.motivo === "cancelado";
    case "por_resolver":
      return p.motivo !== undefined && INCIDENCIAS.includes(p.motivo);
    default:
      return false;
  }
}

/** What the stop detail offers: an outcome, a revert, or neither (the backend would refuse both). */
export type Ofrecido = "resultado" | "revertir" | "nada";

export function ofrecido(p: Pedido): Ofrecido {
  if (estaCerrado(p.estado)) return puedeRevertir(p) ? "revertir" : "nada";
  return aunNoListo(p) ? "nada" : "resultado";
}

/** The note of a closed stop, over its revert button when it has one. */
export function notaCierre(p: Pedido): string | null {
  switch (p.estado) {
    case "entregado":
      return "Ya marcaste este pedido como entregado.";
    case "devuelto":
      return esDevolucion(p)
        ? "Ya recogiste este producto (devolución)."
        : "Este pedido fue devuelto por el courier.";
    case "reprogramado":
      return "Este pedido fue reprogramado por el courier.";
    case "cancelado":
      if (p.motivo !== "cancelado") return "Este pedido fue cancelado por el courier.";
      return `Novedad registrada: ${labelMotivo(p.motivo)}.`;
    case "por_resolver":
      return `Novedad registrada: ${p.motivo ? labelMotivo(p.motivo) : ""}.`;
    default:
      return null;
  }
}

/** The stop's own note, quoted, when it has one. */
export function notaCitada(p: Pedido): string | null {
  return presente(p.nota) ? `“${p.nota}”` : null;
}

/** The "Producto" row: each item as "2× Polo", or one parcel when the stop lists none. */
export function textoProducto(items: readonly PedidoItem[]): string {
  return items.length === 0 ? "1 paquete" : items.map((i) => `${i.cantidad}× ${i.producto}`).join(" · ");
}

export function rellenarWhatsApp(p: Pedido): string {
  const espacio = p.destinatario.indexOf(" ");
  const campos: Record<string, string> = {
    nombre: espacio < 0 ? p.destinatario : p.destinatario.slice(0, espacio),
    tienda: presente(p.tienda) ? p.tienda : "la tienda",
    numPedido: presente(p.numPedido) ? p.numPedido : `#${p.id.slice(0, 6).toUpperCase()}`,
    producto:
      p.items.length === 0 ? "tu pedido" : p.items.map((i) => `${i.producto} x${i.cantidad}`).join(", "),
    direccion: p.direccion,
    distrito: p.distrito,
    importe:
      p.tipoPago === "prepago"
        ? "Ya pagado (prepago)"
        : `S/ ${montoCorto(p.importeACobrar)} en ${p.metodoPreferido}`,
  };
  // One pass, so braces inside the stop's own texts are never taken for fields.
  return plantillaWhatsApp.replace(/\{(\w+)\}/g, (todo, k: string) => campos[k] ?? todo);
}

export interface HostsEnlaces {
  whatsappHost: string;
  mapsHost: string;
  wazeHost: string;
}

export interface Enlaces {
  llamar: string;
  whatsapp: string;
  mapa: string;
  waze: string;
}

export function enlaces(p: Pedido, hosts: HostsEnlaces): Enlaces {
  const digitos = p.telefono.replace(/\D/g, "");
  const coords = coordenadas(p);
  const direccion = encodeURIComponent(`${p.direccion}, ${p.distrito}, Lima, Perú`);
  return {
    llamar: `tel:${digitos}`,
    whatsapp: `${hosts.whatsappHost}/51${digitos}?text=${encodeURIComponent(rellenarWhatsApp(p))}`,
    mapa: `${hosts.mapsHost}/maps/search/?api=1&query=${coords ?? direccion}`,
    waze: coords
      ? `${hosts.wazeHost}/ul?ll=${coords}&navigate=yes`
      : `${hosts.wazeHost}/ul?q=${direccion}&navigate=yes`,
  };
}

export function puedeRegistrarNovedad(nota: string, hayAudio: boolean, guardando: boolean): boolean {
  return !guardando && (nota.trim() !== "" || hayAudio);
}
