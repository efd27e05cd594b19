// No settlement with unsent work: collections still in the outbox would be
// missing from the total, and the driver would hand over less than the firm
// later expects. Tapping "Cerrar caja y rendir" sends them first.
import type { OutboxEntry } from "../sync/outbox";
import { entradasPorEnviar } from "./rootLogic";

export type EsperaRendicion = { fase: "enviando" | "retenida"; n: number };

export function textoEspera(e: EsperaRendicion): string {
  if (e.fase === "enviando")
    return e.n === 1
      ? "Enviando 1 acción pendiente antes de rendir…"
      : `Enviando ${e.n} acciones pendientes antes de rendir…`;
  const cuantas = e.n === 1 ? "Tienes 1 acción sin enviar." : `Tienes ${e.n} acciones sin enviar.`;
  return `${cuantas} Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.`;
}

/**
 * Where the wait stands for the driver's entries. Before our drain has
 * returned it only counts; after it, nothing left opens the settlement, an
 * entry still on its way (a drain that was already running) keeps the wait,
 * and anything else is held back.
 */
export function evaluarEspera(
  e: EsperaRendicion,
  entries: readonly OutboxEntry[],
  drenado: boolean,
): EsperaRendicion | "abrir" | null {
  const quedan = entradasPorEnviar(entries);
  if (e.fase === "retenida") return quedan.length === 0 ? null : { fase: "retenida", n: quedan.length };
  if (!drenado) return { fase: "enviando", n: Math.max(quedan.length, 1) };
  if (quedan.length === 0) return "abrir";
  if (quedan.some((x) => x.status === "syncing")) return { fase: "enviando", n: quedan.length };
  return { fase: "retenida", n: quedan.length };
}
