// The summary and status badges of the payments under review.
import type { Observacion } from "../../core/model";
import { deCentimos, sumaCentimos } from "../../core/money";

export type TonoBadge = "info" | "amber" | "teal" | "neutral";

export interface Badge {
  label: string;
  tono: TonoBadge;
}

const estadosObservacion: Record<string, Badge> = {
  por_verificar: { label: "En revisión", tono: "info" },
  en_observacion: { label: "En observación", tono: "amber" },
  resuelta: { label: "Resuelta", tono: "teal" },
};

export const estaAbierta = (o: Pick<Observacion, "estado">): boolean => o.estado !== "resuelta";

/** An unknown state shows its own text on a neutral badge; an empty one shows none. */
export function badgeObservacion(o: Pick<Observacion, "estado" | "resueltaVia">): Badge | null {
  if (o.estado === "resuelta" && o.resueltaVia === "condonada") return { label: "Condonada", tono: "teal" };
  const known = Object.hasOwn(estadosObservacion, o.estado) ? estadosObservacion[o.estado] : undefined;
  if (known) return known;
  return o.estado.trim() === "" ? null : { label: o.estado, tono: "neutral" };
}

export interface ResumenObservaciones {
  abiertas: number;
  pendiente: number;
}

/** Open observations and their pending total; resolved ones (waived included) count in neither. */
export function resumenObservaciones(
  obs: readonly Pick<Observacion, "estado" | "montoPendiente">[],
): ResumenObservaciones {
  const abiertas = obs.filter(estaAbierta);
  const pendiente = deCentimos(sumaCentimos(abiertas.map((o) => o.montoPendiente)));
  return { abiertas: abiertas.length, pendiente };
}

export const lineaResumen = (n: number): string =>
  `${n} ${n === 1 ? "pedido" : "pedidos"} · lo resuelve el courier`;

export const segundaLinea = (o: Pick<Observacion, "destinatario" | "distrito">): string =>
  o.distrito === "" ? o.destinatario : `${o.destinatario} · ${o.distrito}`;

export const ERROR_CARGA_OBS = "No se pudieron cargar tus pagos pendientes";
