// The app's own outbox store on IndexedDB (strict durability) and the
// cross-tab notice, in a bare page: stage deliveries with two photos, time
// the commit of one more, and see when another tab's count follows.
import { ENTREGA_V } from "../../src/core/commands";
import { broadcastCrossTab } from "../../src/platform/crossTab";
import { indexedDbOutboxDb } from "../../src/platform/outboxDb";
import { createOutbox, type OutboxEntry, type StagedBytes } from "../../src/sync/outbox";

declare global {
  interface Window {
    benchOutbox: {
      ready(): Promise<void>;
      /** Appends deliveries of two photos each until `photos` photos are staged. */
      stageTo(photos: number): Promise<number>;
      /** Milliseconds from the call until one delivery with two photos is committed. */
      commitOne(): Promise<number>;
      /** Appends an entry without files; resolves with the wall-clock time of its commit. */
      commitBare(): Promise<number>;
      /** Resolves with the wall-clock time at which this tab's count next changes. */
      nextCountChange(): Promise<number>;
      count(): number;
    };
  }
}

const ob = createOutbox(indexedDbOutboxDb(), broadcastCrossTab());
const wall = () => performance.timeOrigin + performance.now();
const tab = Math.random().toString(36).slice(2, 8);
let n = 0;
let photo: Blob | undefined;
let staged = 0;

const entry = (uploads: OutboxEntry["uploads"]): OutboxEntry => {
  n++;
  return {
    local_id: `${tab}-l${n}`,
    idempotency_key: `${tab}-k${n}`,
    type: "deliver",
    motorizado_id: "d1",
    pedido_id: `p${n}`,
    destinatario: "Cliente de prueba",
    payload: {
      v: ENTREGA_V,
      nota: null,
      pagos: [{ metodo: "yape", monto_centimos: 5000, receptor: "motorizado", metodo_detalle: null }],
    },
    uploads,
    created_at: Date.now(),
    retry_count: 0,
    next_retry_at: 0,
    status: "pending",
  };
};

async function delivery(): Promise<void> {
  photo ??= await (await fetch("/delivery-photo.jpg")).blob();
  const refs = [`${tab}-r${n}a`, `${tab}-r${n}b`];
  const files: StagedBytes[] = refs.map((ref) => ({ ref, file: photo as Blob }));
  const e = entry([
    { kind: "voucher", pagoIndex: 0, prefijo: "voucher", ref: refs[0], filename: "v.jpg" },
    { kind: "foto", prefijo: "entrega", ref: refs[1], filename: "f.jpg" },
  ]);
  if (!(await ob.append(e, files))) throw new Error("el almacenamiento rechazó la entrega");
  staged += 2;
}

window.benchOutbox = {
  ready: () => ob.ready(),
  async stageTo(photos) {
    while (staged < photos) await delivery();
    return staged;
  },
  async commitOne() {
    photo ??= await (await fetch("/delivery-photo.jpg")).blob();
    const t0 = performance.now();
    await delivery();
    return performance.now() - t0;
  },
  async commitBare() {
    if (!(await ob.append(entry([])))) throw new Error("el almacenamiento rechazó la entrada");
    return wall();
  },
  nextCountChange() {
    const before = ob.list().length;
    return new Promise((resolve) => {
      const off = ob.subscribe((list) => {
        if (list.length === before) return;
        const at = wall();
        queueMicrotask(() => off());
        resolve(at);
      });
    });
  },
  count: () => ob.list().length,
};
