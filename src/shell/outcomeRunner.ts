// The outcomes of a stop, as a table: the field action each one runs, the
// screens it closes, its success text and whether it can be undone. Every
// outcome shares one frame: saving while it runs, then close, reload, scroll
// to the top and report the result; and one that throws tells the driver why.

import type { Pedido } from "../core/model";
import { textoDeFallo } from "../sync/failures";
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
  "deliverPedido" | "reportNovedad" | "markVueltaHoy" | "pickUpDevolucion" | "revertPedido"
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

export interface OutcomeRunner {
  run<K extends OutcomeKind>(kind: K, p: Pedido, args: OutcomeArgs[K]): Promise<void>;
  /** Reverts one order (the toast's "Deshacer" and the detail's "Revertir"). */
  undo(p: Pedido): Promise<void>;
}

export interface OutcomeFrame {
  dispatch(e: NavEvent): void;
  fullLoad(): Promise<void>;
  scrollToTop(): void;
}

export function createOutcomeRunner(
  store: RootStore,
  deps: OutcomeDeps,
  platform: Pick<RootPlatform, "dialogs" | "warn">,
  frame: OutcomeFrame,
): OutcomeRunner {
  const resultCtx: ResultContext = {
    alert: (m) => platform.dialogs().alert(m),
    showToast: (toast) => frame.dispatch({ type: "toast", toast }),
  };
  const undoCtx = {
    ...resultCtx,
    revertPedido: (id: string) => deps.revertPedido(id),
    fullLoad: frame.fullLoad,
    failed: (err: unknown) => platform.warn("[root] revert threw", err),
  };
  const undo = (p: Pedido) => undoPedido(p.id, undoCtx);

  return {
    async run(kind, p, args) {
      const row = OUTCOMES[kind];
      store.set({ saving: true });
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
        for (const e of row.closes) frame.dispatch(e);
        await frame.fullLoad();
        frame.scrollToTop();
        handleResult(result, TEXTOS_EXITO[kind], row.undo ? () => void undo(p) : undefined, resultCtx);
      } finally {
        store.set({ saving: false });
      }
    },
    undo,
  };
}
