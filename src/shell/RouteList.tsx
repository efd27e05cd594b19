import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Pedido, Perfil, Recojo } from "../core/model";
import { timers } from "../platform/timers";
import { avisoOtroTelefono } from "../sync/otroTelefono";
import type { OutboxEntry } from "../sync/outbox";
import { overlayPendingRecojos } from "../sync/pendingOverlay";
import { PedidoCard, RecojoCard } from "./RouteCards";
import { RouteMapLink } from "./RouteMapLink";
import { ConnectionLine, RutaAnterior } from "./RouteStatus";
import { counters, mergeStops, monto, nextStop, nextStopLabel, pedidoCard, stopKey } from "./routeList";
import { useShellDeps } from "./shellDeps";
import { PickupSheet } from "./shellParts";

// A route paints the cards of its first screen at once and the rest a slice
// per painted frame, so opening the list on a slow phone never freezes it.
export const FIRST_CARDS = 8;
const CARDS_PER_SLICE = 16;

/** How many cards to show: all of a short list, or a growing share of a long one. */
function useProgressiveCount(total: number): number {
  const [shown, setShown] = useState(FIRST_CARDS);
  useEffect(() => {
    if (shown >= total) return;
    return timers().afterPaint(() => setShown((n) => n + CARDS_PER_SLICE));
  }, [shown, total]);
  return Math.min(shown, total);
}

export interface RouteListProps {
  pedidos: readonly Pedido[];
  onAbrirPedido: (p: Pedido) => void;
  perfil: Perfil;
  online?: boolean;
  ultimaAct?: number;
  refreshTick?: number;
  /** Ids of the orders and pickups that have actions still to send. */
  porEnviar?: ReadonlySet<string>;
  /** The driver's unsent entries: queued pickup confirmations close their pickups. */
  pendientes?: readonly OutboxEntry[];
}

const NADA_POR_ENVIAR: ReadonlySet<string> = new Set();
const NADA_PENDIENTE: readonly OutboxEntry[] = [];

export function RouteList({
  pedidos,
  onAbrirPedido,
  perfil,
  online = true,
  ultimaAct = 0,
  refreshTick = 0,
  porEnviar = NADA_POR_ENVIAR,
  pendientes = NADA_PENDIENTE,
}: RouteListProps) {
  const deps = useShellDeps();
  // The saved pickups show at once, so a full load's remount or a start without coverage never hides one.
  const [recojos, setRecojos] = useState<Recojo[]>(() => deps.cachedRecojos());
  const [selected, setSelected] = useState<Recojo | null>(null);
  const alive = useRef(true);
  const readRecojos = useRef<() => Promise<void>>(async () => {});
  readRecojos.current = async () => {
    try {
      const list = await deps.loadRecojos();
      if (alive.current) setRecojos(list);
    } catch {
      // the pickups already on screen stay
    }
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A confirmation that leaves the outbox no longer overlays its pickup: read what the backend now says.
  const recojosEnCola = pendientes
    .filter((e) => e.type === "recojo")
    .map((e) => e.pedido_id)
    .join(",");
  // read again on every refreshTick and whenever the queued pickups change
  useEffect(() => {
    void readRecojos.current();
  }, [refreshTick, recojosEnCola]);

  const shownRecojos = useMemo(() => overlayPendingRecojos(recojos, pendientes), [recojos, pendientes]);
  const stops = useMemo(() => mergeStops(pedidos, shownRecojos), [pedidos, shownRecojos]);
  const shown = useProgressiveCount(stops.length);
  const siguiente = nextStop(stops);
  const c = counters(pedidos, shownRecojos);
  const selectedRecogido = shownRecojos.some((r) => r.id === selected?.id && r.estado === "recogido");

  // One handler for every card, whatever the render, so a memoised card is skipped when its stop is
  // unchanged; a skipped card may hold an older copy of its record: a tap opens the current one.
  const actuales = useRef(stops);
  actuales.current = stops;
  const abrir = useCallback(
    (k: string) => {
      const s = actuales.current.find((x) => stopKey(x) === k);
      if (s?.kind === "pedido") onAbrirPedido(s.pedido);
      else if (s && s.recojo.estado !== "recogido") setSelected(s.recojo);
    },
    [onAbrirPedido],
  );

  return (
    <section className="tab-screen ruta">
      <header className="ruta-header">
        <span className="round-icon avatar" aria-hidden="true">
          {perfil.iniciales}
        </span>
        <div>
          <h1 className="ruta-hola">Hola, {perfil.nombre}</h1>
          <p className="ruta-fecha">{perfil.fecha}</p>
        </div>
      </header>
      <ConnectionLine online={online} ultimaAct={ultimaAct} />
      <RutaAnterior ultimaAct={ultimaAct} />
      <div className="ruta-tiles">
        <div className="panel panel-compact">
          <span className="tile-label">Paradas</span>
          <span className="tile-value">
            {c.done}/{c.total}
          </span>
        </div>
        <div className="panel panel-compact">
          <span className="tile-label">Entregados</span>
          <span className="tile-value">{c.entregados}</span>
        </div>
        <div className="panel panel-compact">
          <span className="tile-label">En mano</span>
          <span className="tile-value">S/ {monto(c.enMano)}</span>
        </div>
      </div>
      <div className="ruta-titulo">
        <h2>Mi ruta · {c.total} paradas</h2>
        <RouteMapLink stops={stops} />
      </div>
      {siguiente && (
        <button
          type="button"
          className="btn-primary ruta-siguiente"
          onClick={() => abrir(stopKey(siguiente))}
        >
          {nextStopLabel(siguiente)}
        </button>
      )}
      <ul className="plain-list ruta-lista">
        {stops.slice(0, shown).map((s) => {
          const k = stopKey(s);
          return (
            <li key={k}>
              {s.kind === "pedido" ? (
                <PedidoCard
                  clave={k}
                  titulo={s.pedido.destinatario}
                  v={pedidoCard(s.pedido, siguiente === s)}
                  porEnviar={porEnviar.has(s.pedido.id)}
                  aviso={avisoOtroTelefono(pendientes, s.pedido.id)}
                  onAbrir={abrir}
                />
              ) : (
                <RecojoCard
                  recojo={s.recojo}
                  esSiguiente={siguiente === s}
                  porEnviar={porEnviar.has(s.recojo.id)}
                  onTap={() => abrir(k)}
                />
              )}
            </li>
          );
        })}
      </ul>
      {selected && (
        <PickupSheet
          key={selected.id}
          recojo={selected}
          confirmado={selectedRecogido}
          onClose={() => setSelected(null)}
          onConfirmed={() => readRecojos.current()}
        />
      )}
    </section>
  );
}
