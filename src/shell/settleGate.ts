// No settlement with unsent work: collections still in the outbox would be
// missing from the total, and the driver would hand over less than the firm
// later expects. Tapping "Cerrar caja y rendir" sends them first.
import type { OutboxEntry } from "../sync/outbox";

export type EsperaRendicion = { fase: "enviando" | "retenida"; n: number };

/** The entries that will still go out; a failed one never does and was reported to the firm. */
export const porEnviar = (entries: readonly OutboxEntry[]): OutboxEntry[] =>
  entries.filter((e) => e.status === "pending" || e.status === "syncing");

export function textoEspera(e: EsperaRendicion): string {
  if (e.fase === "enviando")
    return e.n === 1
      ? "Enviando 1 acción pendiente antes de rendir…"
      : `Enviando ${e.n} acciones pendientes antes de rendir…`;
  const cuantas = e.n === 1 ? "Tienes 1 acción sin enviar." : `Tienes ${e.n} acciones sin enviar.`;
  return `${cuantas} Rinde cuando se hayan enviado, para que el total incluya todos tus cobros.`;
}

export interface GateDeps {
  /** The signed-in driver's outbox entries as the root last heard them. */
  pendientes(): readonly OutboxEntry[];
  drain(): unknown;
  /** Still on the cash box, signed in: the wait is still wanted. */
  sigueEnCaja(): boolean;
  mostrar(e: EsperaRendicion | null): void;
  abrir(): void;
}

/** Opens the settlement once nothing is left to send; otherwise says why it stays closed. */
export async function rendirTrasEnviar(d: GateDeps): Promise<void> {
  const n = porEnviar(d.pendientes()).length;
  if (n === 0) {
    d.mostrar(null);
    d.abrir();
    return;
  }
  d.mostrar({ fase: "enviando", n });
  try {
    await d.drain();
  } catch {
    // counted below like any entry that did not go
  }
  if (!d.sigueEnCaja()) {
    d.mostrar(null);
    return;
  }
  const quedan = porEnviar(d.pendientes()).length;
  if (quedan === 0) {
    d.mostrar(null);
    d.abrir();
  } else d.mostrar({ fase: "retenida", n: quedan });
}

/** An outbox change while the wait is shown: the count follows it; once all is sent the refusal goes. */
export function seguirEspera(
  e: EsperaRendicion | null,
  entries: readonly OutboxEntry[],
): EsperaRendicion | null {
  if (!e) return null;
  const n = porEnviar(entries).length;
  if (e.fase === "retenida" && n === 0) return null;
  if (n === 0 || n === e.n) return e;
  return { ...e, n };
}
