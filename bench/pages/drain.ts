// The app's own outbox and sync engine on a page configured (config.js) for
// the stand-in: sign in, queue deliveries with a photo while offline, then
// drain the outbox and time it.
import { signInDriver } from "../../src/backend/signInDriver";
import { uploadObject } from "../../src/backend/storage";
import { motorizadoId } from "../../src/core/config";
import { kv } from "../../src/platform/kv";
import { installDataMode } from "../../src/shell/dataMode";
import { deliverPedido } from "../../src/sync/fieldActions";
import { listOutbox, listUnsynced } from "../../src/sync/outbox";
import { drainOutbox } from "../../src/sync/syncEngine";

export interface Queued {
  statuses: Record<string, number>;
  firstError?: string;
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
    benchUploadsAtOnce(n: number, width: number): Promise<number>;
  }
}

// as the app's start does: the field actions land in the outbox
installDataMode("api");

let photo: Blob | undefined;

window.benchSignIn = async (email, password) => {
  await signInDriver(email, password);
  // fetched now: the deliveries are queued without coverage
  photo = await (await fetch("/delivery-photo.jpg")).blob();
};

window.benchQueue = async (pedidoIds) => {
  if (!photo) throw new Error("no photo: call benchSignIn first");
  const statuses: Record<string, number> = {};
  let firstError: string | undefined;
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
    if (r.status === "error") firstError ??= r.error;
  }
  return { statuses, ms: performance.now() - t0, ...(firstError ? { firstError } : {}) };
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

/** n uploads of the photo, `width` of them in flight at once: wall time, ms. */
window.benchUploadsAtOnce = async (n, width) => {
  if (!photo) throw new Error("no photo: call benchSignIn first");
  const body = photo;
  const courier = kv().get("cm_courier_id") ?? "bench";
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < n) {
      const i = next++;
      await uploadObject(`${courier}/entrega/bench-${width}-${i}-${Date.now()}.jpg`, body, "image/jpeg");
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return performance.now() - t0;
};
