// The outbox as the root sees it: the signed-in driver's entries not yet
// synced (the pending banner, the overlay, refused evidence), a route reload
// whenever one leaves, and the wait for a drain before the settlement opens.
import type { OutboxEntry } from "../sync/outbox";
import { entradasPorEnviar, pendingOf } from "./rootLogic";
import type { RootStore } from "./rootStore";
import { evaluarEspera } from "./settleGate";
import type { ShellDeps } from "./shellDeps";

export interface PendingWatch {
  /** Subscribes to the outbox; answers the unsubscribe. */
  watch(): () => void;
  /** The driver changed: count the outbox as the new one's, without a reload. */
  recount(): void;
  /** "Cerrar caja y rendir": opens the settlement once nothing is left to send. */
  openRendicion(): void;
}

export function createPendingWatch(
  store: RootStore,
  deps: Pick<ShellDeps, "subscribeOutbox" | "drainOutbox">,
  driverId: () => string,
  entryLeft: () => void,
): PendingWatch {
  let outbox: OutboxEntry[] = [];
  let lastPendingCount = 0;
  // Whether the drain the settlement started has come back.
  let esperaDrained = false;

  function recount(): OutboxEntry[] {
    const mine = pendingOf(outbox, driverId());
    lastPendingCount = mine.length;
    store.set({ pending: mine });
    return mine;
  }

  function heard(entries: OutboxEntry[]) {
    outbox = entries;
    const before = lastPendingCount;
    const mine = pendingOf(entries, driverId());
    // NOTE: signed out there is no route to reload; a read then would run without a session.
    if (mine.length < before && store.get().signedIn) entryLeft();
    recount();
    advanceEspera();
  }

  /** Moves the wait on from the entries last heard; opens the settlement when nothing is left. */
  function advanceEspera() {
    const s = store.get();
    const e = s.rendirEspera;
    if (!e) return;
    if (!s.signedIn || s.tab !== "caja") {
      store.set({ rendirEspera: null });
      return;
    }
    const next = evaluarEspera(e, s.pending, esperaDrained);
    if (next === "abrir") store.set({ rendirEspera: null, settlementOpen: true });
    else if (next?.fase !== e.fase || next?.n !== e.n) store.set({ rendirEspera: next });
  }

  return {
    watch: () => deps.subscribeOutbox(heard),
    recount() {
      recount();
    },
    openRendicion() {
      const s = store.get();
      if (s.rendirEspera?.fase === "enviando") return;
      const n = entradasPorEnviar(s.pending).length;
      if (n === 0) {
        store.set({ rendirEspera: null, settlementOpen: true });
        return;
      }
      esperaDrained = false;
      store.set({ rendirEspera: { fase: "enviando", n } });
      void Promise.resolve()
        .then(() => deps.drainOutbox())
        .catch(() => {
          // what did not go is counted like any entry left
        })
        .then(() => {
          esperaDrained = true;
          advanceEspera();
        });
    },
  };
}
