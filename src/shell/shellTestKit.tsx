// Test support for the shell: a fake data layer with hand-driven outbox,
// realtime and reads, plain stand-ins for the heavy screens, and fixtures.

import { defaultPerfil } from "../backend/reads";
import { mapRendicion } from "../core/mappers";
import type { Pedido, Recojo } from "../core/model";
import type { ActionResult } from "../sync/fieldActions";
import type { OutboxEntry } from "../sync/outbox";
import { readEntry } from "../sync/outboxSchema";
import { pedidoFixture } from "../testing/fixtures";
import type { StoredFields } from "../testing/syncKit";
import type { ShellDeps, ShellScreens } from "./shellDeps";

/**
 * `over` is spread last, so a field named by a test wins over these defaults: an order still
 * pending, with 45 to collect.
 */
export function pedido(over: Partial<Pedido> = {}): Pedido {
  return pedidoFixture({
    destinatario: "Rosa Quispe",
    distrito: "Miraflores",
    direccion: "Av. Larco 123",
    importeACobrar: 45,
    estado: "pendiente",
    ...over,
  });
}

/**
 * The id is fixed at "r1", so a test that holds two pickups and must tell them apart passes its
 * own ids.
 */
export function recojo(over: Partial<Recojo> = {}): Recojo {
  return {
    id: "r1",
    direccion: "Almacén Surquillo",
    estado: "pendiente",
    fecha: "2026-12-23",
    orden: null,
    items: [],
    ...over,
  };
}

/** An outbox entry as the outbox reads it back from what a build stored (its payload migrated). */
export function entry(over: Partial<StoredFields> = {}): OutboxEntry {
  // The default local_id comes from created_at and pedido_id: no overrides give "l-1-p1",
  // created_at 5 gives "l-5-p1". Two entries alike in both share an id, and so do created_at 5 and
  // -5, unless the test passes local_id itself.
  const r = readEntry({
    local_id: `l-${Math.abs(over.created_at ?? 1)}-${over.pedido_id ?? "p1"}`,
    idempotency_key: "k",
    type: "deliver",
    motorizado_id: "m1",
    pedido_id: "p1",
    payload: {},
    uploads: [],
    created_at: 1,
    retry_count: 0,
    next_retry_at: 0,
    status: "pending",
    ...over,
  });
  // An override that readEntry refuses stops the test at its set-up, with the issue named.
  if (!r.ok) throw new Error(`not an entry: ${r.issue}`);
  return r.entry;
}

/** Plain stand-ins that show which screen is up and expose its callbacks as buttons. */
export const stubScreens: ShellScreens = {
  // The "guardando" or "libre" line makes the saving flag readable as text. The novedad button
  // sends a fixed reason and note with no files, so what a test can vary is the order, not the
  // report.
  OrderDetail: (p) => (
    <div>
      <h1>Detalle {p.pedido.destinatario}</h1>
      <p>paradas {p.totalParadas}</p>
      <p>{p.guardando ? "guardando" : "libre"}</p>
      <button type="button" onClick={p.onVolver}>
        volver
      </button>
      <button type="button" onClick={() => p.onEntregar(p.pedido)}>
        entregar
      </button>
      <button
        type="button"
        onClick={() =>
          p.onNovedad(p.pedido, "no_contesta", { nota: "x", fotoFile: null, audioNotaFile: null })
        }
      >
        novedad
      </button>
      <button type="button" onClick={() => p.onVueltaHoy(p.pedido)}>
        vuelta
      </button>
      <button type="button" onClick={() => p.onRevertir(p.pedido)}>
        revertir
      </button>
    </div>
  ),
  // Confirming hands over no payments, an empty note and no files, whatever the order's amount to
  // collect.
  Delivery: (p) => (
    <div>
      <h1>Entrega {p.pedido.destinatario}</h1>
      <button type="button" onClick={p.onCancelar}>
        cancelar
      </button>
      <button
        type="button"
        onClick={() => p.onConfirmar({ pagos: [], nota: "", fotoEntregaFile: null, audioNotaFile: null })}
      >
        confirmar
      </button>
    </div>
  ),
  // `visita` is drawn as text so a test can see the prop change. The correction is for a fixed id
  // and receiver; when `acciones` is the fake's `cash`, it is logged as "receptor c1 tienda".
  CashBox: (p) => (
    <div>
      <h1>Caja</h1>
      <p>visita {p.visita}</p>
      <button type="button" onClick={p.onRendir}>
        rendir
      </button>
      <button type="button" onClick={() => void p.acciones.corregirReceptor("c1", "tienda")}>
        corregir receptor
      </button>
    </div>
  ),
  // Its submit button sends 85 in cash, 0 by yape, no receipt URL and the operation id op-1.
  // Through the fake's `cash` that is logged as "rendir 85 0 op-1" and answered with a total of
  // 85.
  Settlement: (p) => (
    <div>
      <h1>Rendición</h1>
      <button type="button" onClick={p.onCerrar}>
        cerrar
      </button>
      <button type="button" onClick={() => p.onListo("Rendición enviada")}>
        listo
      </button>
      <button type="button" onClick={() => void p.acciones.submitRendicion(85, 0, null, "op-1")}>
        rendir caja
      </button>
    </div>
  ),
  Observaciones: () => <h1>Pagos</h1>,
  // Picks a one-byte blob that is a JPEG by type only, so code that decodes the image can't use
  // it. The label in the button's text tells several pickers apart.
  PhotoPicker: (p) => (
    <button type="button" onClick={() => p.onPick(new Blob(["x"], { type: "image/jpeg" }))}>
      foto {p.label}
    </button>
  ),
};

/**
 * The handles a test holds on the fake. The functions in `deps` read these fields when they are
 * called, so changing one after the render affects the next read or action.
 */
export interface FakeData {
  deps: ShellDeps;
  route: Pedido[];
  recojos: Recojo[];
  cachedRecojos: Recojo[];
  /**
   * Fails only `loadRecojos`; `cachedRecojos` still answers.
   */
  failRecojos: boolean;
  /** The error the route read reports as served from the saved copy. */
  routeError: string | null;
  porRendir: number;
  /**
   * Moved by the test alone: a route read doesn't advance it.
   */
  lastLoadAt: number;
  loadPedidosCalls: number;
  /** Makes the next route reads fail with this message. */
  failRoute: string | null;
  /** Holds route reads until `releaseRoute` is called. */
  holdRoute: boolean;
  /**
   * Lets go the reads waiting now. `holdRoute` stays as it is, so while it is true a later read
   * waits again.
   */
  releaseRoute(): void;
  emitOutbox(entries: OutboxEntry[]): void;
  insertPedido(): void;
  /**
   * A closed channel stays in the list with `open` false, so a test can check both that it was
   * opened and that it was closed.
   */
  channels: { driverId: string; open: boolean }[];
  signOutCalls: number;
  cleared: number;
  /**
   * An action without an entry here answers "synced".
   */
  results: Partial<
    Record<"deliver" | "novedad" | "vuelta" | "devolucion" | "revert" | "recojo", ActionResult>
  >;
  /**
   * Sync starts, drains, field actions and most cash actions, in call order. Reads, sign-outs and
   * cache clears are not logged here; neither is `uploadComprobante`.
   */
  calls: string[];
}

export function fakeData(route: Pedido[] = [pedido()]): FakeData {
  let outboxSubs: ((e: OutboxEntry[]) => void)[] = [];
  let outbox: OutboxEntry[] = [];
  const inserts = new Map<number, () => void>();
  let waiting: (() => void)[] = [];
  const ok: ActionResult = { status: "synced" };
  // `deps` closes over this very object: tests change its fields in place, since a spread copy
  // would leave `deps` reading the old values.
  const fd: FakeData = {
    route,
    recojos: [],
    cachedRecojos: [],
    failRecojos: false,
    routeError: null,
    porRendir: 0,
    lastLoadAt: 0,
    loadPedidosCalls: 0,
    failRoute: null,
    holdRoute: false,
    // The list is emptied first, so each held read is released once. The reads go on in
    // microtasks, after this has returned.
    releaseRoute() {
      const w = waiting;
      waiting = [];
      for (const f of w) f();
    },
    // Stored before the callbacks run, so whoever subscribes later starts from these entries. The
    // loop walks a copy: a subscriber added by a callback has already been called by
    // `subscribeOutbox` and would otherwise be called twice.
    emitOutbox(entries) {
      outbox = entries;
      for (const cb of [...outboxSubs]) cb(entries);
    },
    // Reaches the open channels of every driver id. The copy keeps a channel opened by one of the
    // callbacks out of this round.
    insertPedido() {
      for (const cb of [...inserts.values()]) cb();
    },
    channels: [],
    signOutCalls: 0,
    cleared: 0,
    results: {},
    calls: [],
    deps: {
      // Counted before the hold, so a waiting read already shows in `loadPedidosCalls`. The
      // failure is checked after it: with `holdRoute` on, setting `failRoute` and then releasing
      // makes the waiting read reject.
      loadPedidos: async () => {
        fd.loadPedidosCalls++;
        if (fd.holdRoute) await new Promise<void>((r) => waiting.push(r));
        if (fd.failRoute !== null) throw new Error(fd.failRoute);
        return fd.route;
      },
      loadPerfil: async () => ({ ...defaultPerfil, nombre: "Jorge Ramos", iniciales: "JR" }),
      loadRecojos: async () => {
        if (fd.failRecojos) throw new Error("recojos caídos");
        return fd.recojos;
      },
      cachedRecojos: () => fd.cachedRecojos,
      // Compared by identity: only the array now in `fd.route` carries the error, while a copy of
      // it or an earlier route answers null.
      routeReadError: (route) => (route === fd.route ? fd.routeError : null),
      loadPorRendir: async () => fd.porRendir,
      lastRouteLoadAt: () => fd.lastLoadAt,
      clearCaches: () => {
        fd.cleared++;
      },
      // Says online once, within the call, and never reports a change.
      onBackendOnline: (cb) => cb(true),
      startSync: () => {
        fd.calls.push("startSync");
        return () => {};
      },
      drainOutbox: async () => {
        fd.calls.push("drainOutbox");
      },
      // The callback hears the current entries before the unsubscribe function is returned, an
      // empty list if nothing was emitted yet.
      subscribeOutbox: (cb) => {
        outboxSubs.push(cb);
        cb(outbox);
        return () => {
          outboxSubs = outboxSubs.filter((x) => x !== cb);
        };
      },
      // Hands the orders back untouched, so emitted entries don't alter the route through this
      // overlay.
      overlayPending: (pedidos) => pedidos,
      subscribeNuevosPedidos: (driverId, onInsert) => {
        const ch = { driverId, open: true };
        fd.channels.push(ch);
        // Channels are never removed from the list, so its length is a fresh key each time, and
        // two subscriptions with the same callback stay separate.
        const id = fd.channels.length;
        inserts.set(id, onInsert);
        return () => {
          ch.open = false;
          inserts.delete(id);
        };
      },
      signInDriver: async () => {},
      signOutBackend: async () => {
        fd.signOutCalls++;
      },
      checkForUpdate: async () => null,
      installUpdate: async () => {},
      deliverPedido: async (i) => {
        // `prepago` is logged as well, so a test can check what the root passed on for the order.
        fd.calls.push(`deliver ${i.pedidoId} prepago=${i.prepago}`);
        return fd.results.deliver ?? ok;
      },
      reportNovedad: async (i) => {
        fd.calls.push(`novedad ${i.pedidoId} ${i.motivo}`);
        return fd.results.novedad ?? ok;
      },
      pickUpDevolucion: async (i) => {
        fd.calls.push(`devolucion ${i.pedidoId}`);
        return fd.results.devolucion ?? ok;
      },
      markVueltaHoy: async (i) => {
        fd.calls.push(`vuelta ${i.pedidoId}`);
        return fd.results.vuelta ?? ok;
      },
      revertPedido: async (id) => {
        fd.calls.push(`revert ${id}`);
        return fd.results.revert ?? ok;
      },
      confirmRecojo: async (i) => {
        fd.calls.push(`recojo ${i.recojoId} foto=${i.fotoFile ? "si" : "no"}`);
        return fd.results.recojo ?? ok;
      },
      cash: {
        editCobro: async (i) => {
          fd.calls.push(`editCobro ${i.id}`);
          return ok;
        },
        removeCobro: async (i) => {
          fd.calls.push(`removeCobro ${i.id}`);
          return ok;
        },
        corregirReceptor: async (id, receptor) => {
          fd.calls.push(`receptor ${id} ${receptor}`);
          return {};
        },
        submitRendicion: async (efectivo, yape, _url, clientOpId) => {
          fd.calls.push(`rendir ${efectivo} ${yape} ${clientOpId}`);
          // Built by the real mapper from a raw row, so the screen gets the shape that mapper
          // yields.
          return mapRendicion({ id: "r1", estado: "pendiente", total_a_rendir: efectivo + yape });
        },
        uploadComprobante: async (_file, clientOpId) => `https://sb.test/${clientOpId}.jpg`,
      },
      screens: stubScreens,
    },
  };
  return fd;
}
