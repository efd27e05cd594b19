// The app's own outbox and sync engine on a page configured (config.js) for
// the stand-in: sign in, queue deliveries with a photo while offline, then
// drain the outbox and time it.
import { signInDriver } from "../../src/backend/session";
import { motorizadoId } from "../../src/core/config";
import { kv } from "../../src/platform/kv";
import { deliverPedido } from "../../src/sync/fieldActions";
import { listOutbox, listUnsynced } from "../../src/sync/outbox";
import { drainOutbox } from "../../src/sync/syncEngine";

export interface Queued {
  statuses: Record<string, number>;
  ms: number;
}

export interface Drained {
  ms: number;
  drains: number;
  remaining: number;
  failed: number;
  lastError?: string;
}

declare global {
  interface Window {
    benchSignIn(email: string, password: string): Promise<void>;
    benchQueue(pedidoIds: string[]): Promise<Queued>;
    benchDrain(maxDrains: number): Promise<Drained>;
  }
}

let photo: Blob | undefined;

window.benchSignIn = async (email, password) => {
  await signInDriver(email, password);
  // fetched now: the deliveries are queued without coverage
  photo = await (await fetch("/delivery-photo.jpg")).blob();
};

window.benchQueue = async (pedidoIds) => {
  if (!photo) throw new Error("no photo: call benchSignIn first");
  const statuses: Record<string, number> = {};
  const t0 = performance.now();
  for (const [i, id] of pedidoIds.entries()) {
    const r = await deliverPedido({
      pedidoId: id,
      destinatario: `Cliente banco ${i + 1}`,
      prepago: false,
      pagos: [{ metodo: "efectivo", montoCentimos: 4000, receptor: "motorizado", metodoDetalle: "" }],
      nota: "",
      fotoEntregaFile: new File([photo!], `entrega-${i + 1}.jpg`, { type: "image/jpeg" }),
    });
    statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  }
  return { statuses, ms: performance.now() - t0 };
};

window.benchDrain = async (maxDrains) => {
  const t0 = performance.now();
  let drains = 0;
  while (drains < maxDrains && listUnsynced(motorizadoId(kv())).some((e) => e.status !== "failed")) {
    await drainOutbox();
    drains += 1;
  }
  const ms = performance.now() - t0;
  const left = listUnsynced(motorizadoId(kv()));
  const lastError = listOutbox().find((e) => e.last_error)?.last_error;
  return {
    ms,
    drains,
    remaining: left.length,
    failed: left.filter((e) => e.status === "failed").length,
    ...(lastError ? { lastError } : {}),
  };
};
