// The boundary around every hosted screen and rare banner: a failure to fetch
// its code or to draw stays inside it.
import { Component, type ReactNode, Suspense } from "react";
import { textoDeFallo } from "../core/failures";
import { isScreenLoadError } from "./lazyPart";
import { ERROR_CARGA_DEFECTO, PANTALLA_SIN_CONEXION } from "./rootLogic";

/** While a screen's code arrives: a spinner only, the route itself is not loading. */
function ScreenLoading() {
  return (
    <div className="loading" aria-busy="true">
      <span className="spinner" aria-hidden="true" />
    </div>
  );
}

interface GuardProps {
  children: ReactNode;
  /** The phone believes it has signal: a screen whose code could not be fetched tries again when this turns true. */
  online: boolean;
  /** The way out of an overlaid screen that failed; tab content keeps the navigation bar. */
  onVolver?: () => void;
  /** A banner: on failure it shows nothing rather than a message (and still tries again). */
  quiet?: boolean;
}

interface GuardState {
  error: string | null;
  /** The failure was the screen's code not arriving, not the screen failing to draw. */
  sinCodigo: boolean;
}

/**
 * A hosted screen whose code cannot be fetched or that fails to draw gives way
 * to a message (and a way back), instead of blanking the whole app. A screen
 * whose code did not arrive is tried again on Reintentar and by itself when
 * the signal returns: its load was not kept (`lazyPart`).
 */
export class ScreenGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { error: null, sinCodigo: false };

  static getDerivedStateFromError(err: unknown): GuardState {
    return { error: textoDeFallo(err, ERROR_CARGA_DEFECTO), sinCodigo: isScreenLoadError(err) };
  }

  override componentDidUpdate(prev: GuardProps) {
    if (this.state.sinCodigo && this.props.online && !prev.online) this.retry();
  }

  private retry = () => this.setState({ error: null, sinCodigo: false });

  override render() {
    const { error, sinCodigo } = this.state;
    const { onVolver, quiet } = this.props;
    if (error === null)
      return <Suspense fallback={quiet ? null : <ScreenLoading />}>{this.props.children}</Suspense>;
    if (quiet) return null;
    return (
      <div className="screen-failed">
        {onVolver && (
          <button type="button" className="screen-failed-back" aria-label="Volver" onClick={onVolver}>
            ‹
          </button>
        )}
        {sinCodigo ? (
          <>
            <p className="load-error" role="alert">
              {PANTALLA_SIN_CONEXION}
            </p>
            <button type="button" className="btn-primary load-retry" onClick={this.retry}>
              Reintentar
            </button>
          </>
        ) : (
          <p className="load-error">No se pudo cargar: {error}</p>
        )}
      </div>
    );
  }
}
