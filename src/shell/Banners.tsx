// The global states above the tab content: an update, the phone's clock, the
// backend out of reach, actions still to send, evidence the storage refused,
// a failed load and new orders.
import { AVISO_RELOJ } from "../backend/serverTime";
import { refusedUploads } from "../sync/outbox";
import { RetryButton } from "./RetryButton";
import type { RootController, RootState } from "./rootController";
import { newOrdersBannerText, OFFLINE_BANNER_TEXT, pendingBannerText } from "./rootLogic";
import { ScreenGuard } from "./ScreenGuard";
import type { ShellDeps } from "./shellDeps";
import { RefusedEvidenceBanner, UpdateBanner } from "./shellParts";

/**
 * Takes the message as a prop already narrowed to a string, and passes the promise-returning retry
 * straight to RetryButton, as the full-frame error screen does with the same handler.
 */
function LoadErrorBanner({ mensaje, onReintentar }: { mensaje: string; onReintentar: () => Promise<void> }) {
  return (
    <div className="banner tone-danger banner-load-error" role="alert">
      <span>No se pudo cargar: {mensaje}</span>
      <RetryButton className="banner-retry" onReintentar={onReintentar} />
    </div>
  );
}

/**
 * Each banner has its own condition, so several can show at once, in the order written here.
 * signal only feeds the two ScreenGuards; the offline banner follows state.backendOffline alone,
 * so a phone without signal does not bring it up by itself.
 */
export function Banners({
  ctl,
  state,
  deps,
  signal,
}: {
  /**
   * Several handlers are handed over as bare references (closeAvisoReloj, fullLoad,
   * openNuevosPedidos), so they must work without ctl as their this.
   */
  ctl: RootController;
  state: RootState;
  deps: ShellDeps;
  /** The phone has signal and the backend answers. */
  signal: boolean;
}) {
  // Counts the whole pending list, refused evidence included: with three entries, one of them
  // refused, the pending text gets 3 and the evidence banner shows as well.
  const n = state.pending.length;
  // The counts are compared with > 0 because React would print a bare 0. loadError is compared
  // with null, so an empty message still shows its banner.
  return (
    <div className="banners">
      {state.update && (
        <ScreenGuard quiet online={signal}>
          <UpdateBanner
            update={state.update}
            downloading={state.downloading}
            onActualizar={() => void ctl.acceptUpdate()}
          />
        </ScreenGuard>
      )}
      {state.avisoReloj && (
        <div className="banner tone-amber banner-reloj" role="status">
          <span>
            <span aria-hidden="true">⚠️</span> {AVISO_RELOJ}
          </span>
          <button type="button" className="banner-retry" onClick={ctl.closeAvisoReloj}>
            Entendido
          </button>
        </div>
      )}
      {state.backendOffline && (
        <div className="banner tone-amber" role="status">
          <span aria-hidden="true">⚠️</span> {OFFLINE_BANNER_TEXT}
        </div>
      )}
      {n > 0 && (
        <div className="banner tone-info" role="status">
          <span aria-hidden="true">🔄</span> {pendingBannerText(n)}
        </div>
      )}
      {refusedUploads(state.pending).length > 0 && (
        <ScreenGuard quiet online={signal}>
          <RefusedEvidenceBanner
            entries={state.pending}
            onDiscard={deps.discardRefusedEvidence}
            onRetake={deps.retakeRefusedEvidence}
          />
        </ScreenGuard>
      )}
      {state.loadError !== null && <LoadErrorBanner mensaje={state.loadError} onReintentar={ctl.fullLoad} />}
      {state.newOrders > 0 && (
        <button type="button" className="banner tone-teal banner-button" onClick={ctl.openNuevosPedidos}>
          <span>{newOrdersBannerText(state.newOrders)}</span>
          <span className="banner-ver">Ver</span>
        </button>
      )}
    </div>
  );
}
