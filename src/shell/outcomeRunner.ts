// The outcomes of a stop, as a table: the field action each one runs, the
// screens it closes, its success text and whether it can be undone. Every
// outcome shares one frame: saving while it runs, then close, scroll to the
// top and report the result, with the route reloaded behind it; and one that
// throws tells the driver why. A toast belongs to the save that raised it: a
// new save takes down what an earlier one said, and a save still waiting its
// turn online speaks again only while no later save has.

import { textoDeFallo } from "../core/failures";
import type { Pedido } from "../core/model";
import type { ActionResult } from "../sync/fieldActions";
import type { NavEvent } from "./navigation";
import { handleResult, type ResultContext, TEXTOS_EXITO, undoPedido } from "./outcomes";
import type { RootPlatform, RootStore } from "./rootStore";
import type { EntregaHandOver, Extras, ShellDeps } from "./shellDeps";

export interface OutcomeArgs {
  entrega: EntregaHandOver;
  novedad: { motivo: string; extras: Extras };
  vueltaHoy: null;
  devolucion: Extras;
}
export type OutcomeKind = keyof OutcomeArgs;

export type OutcomeDeps = Pick<
  ShellDeps,
  | "deliverPedido"
  | "reportNovedad"
  | "markVueltaHoy"
  | "pickUpDevolucion"
  | "revertPedido"
  | "subscribeOutbox"
>;

interface OutcomeRow<A> {
  run(deps: OutcomeDeps, p: Pedido, args: A): Promise<ActionResult>;
  closes: NavEvent[];
  undo: boolean;
}

const CLOSE_DETAIL: NavEvent[] = [{ type: "openOrder", pedido: null }];

export const OUTCOMES: { [K in OutcomeKind]: OutcomeRow<OutcomeArgs[K]> } = {
  entrega: {
    run: (d, p, e) =>
      d.deliverPedido({
        pedidoId: p.id,
        destinatario: p.destinatario,
        prepago: p.tipoPago === "prepago",
        pagos: e.pagos,
        nota: e.nota,
        fotoEntregaFile: e.fotoEntregaFile ?? undefined,
        audioNotaFile: e.audioNotaFile ?? undefined,
      }),
    closes: [{ type: "openDelivery", pedido: null }, { type: "openOrder", pedido: null }, { type: "home" }],
    undo: true,
  },
  novedad: {
    run: (d, p, { motivo, extras }) =>
      d.reportNovedad({
        pedidoId: p.id,
        destinatario: p.destinatario,
        motivo,
        nota: extras.nota,
        fotoFile: extras.fotoFile ?? undefined,
        audioNotaFile: extras.audioNotaFile ?? undefined,
      }),
    closes: CLOSE_DETAIL,
    undo: true,
  },
  vueltaHoy: {
    run: (d, p) => d.markVueltaHoy({ pedidoId: p.id, destinatario: p.destinatario }),
    closes: CLOSE_DETAIL,
    undo: false,
  },
  devolucion: {
    run: (d, p, extras) =>
      d.pickUpDevolucion({
        pedidoId: p.id,
        destinatario: p.destinatario,
        nota: extras.nota,
        fotoFile: extras.fotoFile ?? undefined,
        audioNotaFile: extras.audioNotaFile ?? undefined,
      }),
    closes: CLOSE_DETAIL,
    undo: true,
  },
};

/** The alert of an action that threw instead of answering a result. */
export const thrownText = (err: unknown): string =>
  `No se pudo guardar: ${textoDeFallo(err, "error inesperado")}`;

/**
 * How long a save may run before its saving state is drawn. An offline save
 * answers sooner, and drawing it (a render and a frame at 4× CPU) would hold
 * the commit's callbacks behind it.
 */
export const SAVING_SHOWN_AFTER_MS = 100;

export interface OutcomeRunner {
  run<K extends OutcomeKind>(kind: K, p: Pedido, args: OutcomeArgs[K]): Promise<void>;
  /** Reverts one order (the toast's "Deshacer" and the detail's "Revertir"). */
  undo(p: Pedido): Promise<void>;
}

export interface OutcomeFrame {
  dispatch(e: NavEvent): void;
  fullLoad(): Promise<void>;
  /** The route read behind the outcome on screen (see the route feed). */
  reloadBehind(): Promise<void>;
  scrollToTop(): void;
}

export function createOutcomeRunner(
  store: RootStore,
  deps: OutcomeDeps,
  platform: Pick<RootPlatform, "dialogs" | "warn" | "connectivity" | "timers">,
  frame: OutcomeFrame,
): OutcomeRunner {
  // Counts the saves (outcomes and undos): a follower of an older one stays silent.
  let saves = 0;
  let busy = false;
  const follow = (entrada: string, done: (r: ActionResult) => void) => {
    const mine = saves;
    let settled = false;
    let off: (() => void) | undefined;
    off = deps.subscribeOutbox((entries) => {
      if (settled) return;
      const e = entries.find((x) => x.local_id === entrada);
      if (mine !== saves) settled = true;
      else if (!e) {
        settled = true;
        done({ status: "synced" });
      } else if (e.status === "failed") {
        settled = true;
        // "on its way" was not so: it goes before the alert says why
        frame.dispatch({ type: "toast", toast: null });
        done({ status: "error", error: e.last_error ?? "" });
      }
      if (settled) off?.();
    });
    if (settled) off();
  };
  const resultCtx: ResultContext = {
    alert: (m) => platform.dialogs().alert(m),
    showToast: (toast) => frame.dispatch({ type: "toast", toast }),
    online: () => platform.connectivity().isOnline(),
    follow,
  };
  /** A new save: whatever an earlier one said goes, so it cannot show again over this one's outcome. */
  const newSave = () => {
    saves += 1;
    frame.dispatch({ type: "toast", toast: null });
  };
  const undoCtx = {
    ...resultCtx,
    revertPedido: (id: string) => {
      newSave();
      return deps.revertPedido(id);
    },
    fullLoad: frame.fullLoad,
    failed: (err: unknown) => platform.warn("[root] revert threw", err),
  };
  const undo = (p: Pedido) => undoPedido(p.id, undoCtx);

  return {
    async run(kind, p, args) {
      // One save at a time: a second tap before the saving state shows does nothing.
      if (busy) return;
      busy = true;
      const row = OUTCOMES[kind];
      newSave();
      // NOTE: the saving state is drawn only for a save still running after a while, in a task of its
      // own: the tap's task stays short, and a save queued offline never draws it.
      const showSaving = platform
        .timers()
        .setTimeout(() => store.set({ saving: true }), SAVING_SHOWN_AFTER_MS);
      try {
        let result: ActionResult;
        try {
          result = await row.run(deps, p, args);
        } catch (err) {
          // Nothing is closed or reloaded: the driver stays on the stop, told why.
          platform.warn(`[root] outcome ${kind} threw`, err);
          platform.dialogs().alert(thrownText(err));
          return;
        }
        // The list comes back at its top, not where it was left: nothing to lay out to find that place.
        frame.scrollToTop();
        for (const e of row.closes) frame.dispatch(e);
        handleResult(result, TEXTOS_EXITO[kind], row.undo ? () => void undo(p) : undefined, resultCtx);
        // NOTE: behind the outcome, not before it: over a weak link the route read is most of a second.
        // It starts once the list and the toast are painted. The list starts again from the top once
        // it is back on screen with the route read.
        void frame.reloadBehind().then(frame.scrollToTop);
      } finally {
        platform.timers().clearTimeout(showSaving);
        busy = false;
        if (store.get().saving) store.set({ saving: false });
      }
    },
    undo,
  };
}
