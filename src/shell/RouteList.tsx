import {
  memo,
  Suspense,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appConfig } from "../backend/appConfig";
import { textoDeFallo } from "../core/failures";
import type { EvidenceFile, Pedido, Perfil, Recojo } from "../core/model";
import { now } from "../platform/clock";
import { dialogs } from "../platform/dialogs";
import { openExternal } from "../platform/links";
import { timers } from "../platform/timers";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../screens/useFormDraft";
import { avisoOtroTelefono } from "../sync/otroTelefono";
import type { OutboxEntry } from "../sync/outbox";
import { overlayPendingRecojos } from "../sync/pendingOverlay";
import { TEXTO_ENCOLADO } from "./outcomes";
import { RouteMapLink } from "./RouteMapLink";
import {
  avisoRutaAnterior,
  BADGES,
  type BadgeKey,
  counters,
  enlacesRecojo,
  fechaDeRutaAnterior,
  mergeStops,
  monto,
  nextStop,
  nextStopLabel,
  type PedidoCardView,
  pedidoCard,
  recojoCard,
  relativeAge,
  type Stop,
  stopKey,
} from "./routeList";
import { useShellDeps } from "./shellDeps";

// A route paints the cards of its first screen at once and the rest a slice per frame,
// so opening the list on a slow phone never freezes it.
export const FIRST_CARDS = 8;
const CARDS_PER_FRAME = 60;
const FRAME_MS = 16;

/** How many cards to show: all of a short list, or a growing share of a long one. */
function useProgressiveCount(total: number): number {
  const [shown, setShown] = useState(FIRST_CARDS);
  useEffect(() => {
    if (shown >= total) return;
    const h = timers().setTimeout(() => setShown((n) => n + CARDS_PER_FRAME), FRAME_MS);
    return () => timers().clearTimeout(h);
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
/** The age of the data is drawn again at least this often while it shows. */
export const AGE_REDRAW_MS = 10_000;
export const TEXTO_POR_ENVIAR = "⏳ por enviar";

export function Badge({ k }: { k: BadgeKey }) {
  const b = BADGES[k];
  return (
    <span className={`badge tone-${b.familia}`}>
      <span className="badge-dot" aria-hidden="true" />
      {b.label}
    </span>
  );
}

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every refreshTick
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

/** The connection state and the age of the data, drawn again on its own timer while the age shows. */
function ConnectionLine({ online, ultimaAct }: { online: boolean; ultimaAct: number }) {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (ultimaAct <= 0) return;
    const t = timers();
    const h = t.setInterval(() => redraw((n) => n + 1), AGE_REDRAW_MS);
    return () => t.clearInterval(h);
  }, [ultimaAct]);
  return (
    <p className="ruta-conexion">
      <span className={online ? "dot dot-teal" : "dot dot-amber"} aria-hidden="true" />
      {online ? "En línea" : "Sin conexión"}
      {ultimaAct > 0 && ` · actualizado ${relativeAge(ultimaAct, now())}`}
    </p>
  );
}

/** A route last read on an earlier day says so, with its date (it cannot be recorded as today's). */
function RutaAnterior({ ultimaAct }: { ultimaAct: number }) {
  const fecha = fechaDeRutaAnterior(ultimaAct, now());
  if (fecha === null) return null;
  return (
    <p className="panel tone-amber ruta-anterior" role="status">
      <span aria-hidden="true">📅</span> {avisoRutaAnterior(fecha)}
    </p>
  );
}

/** Props equal one by one, the card's view field by field: a refresh reads every record anew. */
const mismas = (a: object, b: object): boolean => {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return Object.keys(x).every((k) => x[k] === y[k] || (k === "v" && mismas(x[k] as object, y[k] as object)));
};

function PorEnviar() {
  return <span className="card-por-enviar">{TEXTO_POR_ENVIAR}</span>;
}

const PedidoCard = memo(function PedidoCard({
  clave,
  titulo,
  v,
  porEnviar,
  aviso,
  onAbrir,
}: {
  clave: string;
  titulo: string;
  v: PedidoCardView;
  porEnviar: boolean;
  /** Why this phone's delivery of the stop did not count (another phone registered it first). */
  aviso: string | undefined;
  onAbrir: (clave: string) => void;
}) {
  const cls = `card${v.highlighted ? " card-highlight" : ""}${v.finished ? " card-finished" : ""}`;
  return (
    <button type="button" className={cls} onClick={() => onAbrir(clave)}>
      <span className={`round-icon marker marker-${v.markerFamilia}`} aria-hidden="true">
        {v.marker}
      </span>
      <span className="card-body">
        <span className="card-title">{titulo}</span>
        <span className="card-line">{v.subtitulo}</span>
        {v.devolucion ? (
          <span className="card-line">
            <span className="card-devolucion">↩ Devolución </span>
            <span className="card-muted">· recoger, sin cobro</span>
          </span>
        ) : (
          v.itemsLine !== "" && <span className="card-line card-muted">{v.itemsLine}</span>
        )}
        {aviso && <span className="card-line card-aviso">{aviso}</span>}
      </span>
      <span className="card-side">
        <Badge k={v.badge} />
        <span className={v.derechaTeal ? "card-amount card-amount-teal" : "card-amount"}>{v.derecha}</span>
        {porEnviar && <PorEnviar />}
      </span>
    </button>
  );
}, mismas);

function RecojoCard({
  recojo,
  esSiguiente,
  porEnviar,
  onTap,
}: {
  recojo: Recojo;
  esSiguiente: boolean;
  porEnviar: boolean;
  onTap: () => void;
}) {
  const v = recojoCard(recojo);
  const cls = `card${esSiguiente ? " card-highlight" : ""}${v.picked ? " card-finished" : ""}`;
  return (
    <button type="button" className={cls} onClick={onTap} disabled={v.picked}>
      <span className={`round-icon marker marker-${v.markerFamilia}`} aria-hidden="true">
        {v.marker}
      </span>
      <span className="card-body">
        <span className="card-title">Recojo de almacén</span>
        <span className="card-line">{recojo.direccion}</span>
        <span className="card-line card-muted">{v.itemsLine}</span>
      </span>
      <span className="card-side">
        <Badge k={v.badge} />
        {porEnviar && <PorEnviar />}
      </span>
    </button>
  );
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

function PickupSheet({
  recojo,
  confirmado,
  onClose,
  onConfirmed,
}: {
  recojo: Recojo;
  /** Confirmed meanwhile (another tab, or a queued confirmation): the sheet has nothing left to do. */
  confirmado: boolean;
  onClose: () => void;
  onConfirmed: () => Promise<void>;
}) {
  const deps = useShellDeps();
  const { PhotoPicker } = deps.screens;
  const enlaces = enlacesRecojo(recojo, appConfig().mapsHost);
  const [foto, setFoto] = useState<EvidenceFile | null>(null);
  const [restauro, setRestauro] = useState(0);
  const [saving, setSaving] = useState(false);
  // The photo survives the app's death (the camera may kill it) until the pickup is confirmed or cancelled.
  const borrador = useFormDraft<{ estado: string }>({
    form: "recojo",
    id: recojo.id,
    parse: (d) =>
      typeof d === "object" && d !== null && (d as { estado?: unknown }).estado === recojo.estado
        ? { estado: recojo.estado }
        : null,
    estado: foto ? { data: { estado: recojo.estado }, files: { foto } } : null,
    restaurar: ({ files }) => {
      setFoto(files.foto ?? null);
      setRestauro((n) => n + 1);
    },
  });
  const cancelar = () => {
    borrador.descartar();
    onClose();
  };
  const alive = useRef(true);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    sheetRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // NOTE: not while this sheet's own confirmation runs, which closes it itself, or keeps it after an error.
  useEffect(() => {
    if (confirmado && !saving) cancelar();
  });

  const confirmar = async () => {
    if (saving || confirmado) return;
    setSaving(true);
    try {
      const r = await deps.confirmRecojo({ recojoId: recojo.id, fotoFile: foto ?? undefined });
      if (r.status === "error") {
        dialogs().alert(`No se pudo confirmar el recojo: ${textoDeFallo(r.error, "error inesperado")}`);
        return;
      }
      borrador.descartar();
      onClose();
      await onConfirmed();
      if (r.status === "queued") dialogs().alert(TEXTO_ENCOLADO);
    } catch {
      // field actions never raise; keep the sheet for another try
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    // Touches here must not reach the pull-to-refresh of the scroll area.
    <div className="sheet-layer" onTouchStart={stop} onTouchMove={stop} onTouchEnd={stop}>
      <button
        type="button"
        className="sheet-backdrop"
        aria-label="Cerrar"
        tabIndex={-1}
        onClick={() => {
          if (!saving) cancelar();
        }}
      />
      <div
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sheet-title"
        tabIndex={-1}
        ref={sheetRef}
      >
        <h2 id="sheet-title">Confirmar recojo</h2>
        {borrador.recuperado && (
          <p className="borrador-recuperado tone-info" role="status">
            {TEXTO_BORRADOR_RECUPERADO}
          </p>
        )}
        <p>{recojo.direccion}</p>
        {recojo.referencia && <p className="sheet-muted">Ref: {recojo.referencia}</p>}
        {recojo.contacto && <p className="sheet-muted">Contacto: {recojo.contacto}</p>}
        <nav className="sheet-enlaces" aria-label="Contacto y navegación">
          {enlaces.llamar && (
            <a className="sheet-enlace" href={enlaces.llamar}>
              📞 Llamar
            </a>
          )}
          <a
            className="sheet-enlace"
            href={enlaces.mapa}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              openExternal(enlaces.mapa);
            }}
          >
            📍 Mapa
          </a>
        </nav>
        <h3 className="sheet-heading">Qué recoger</h3>
        <ul className="sheet-items">
          {(recojo.items ?? []).map((it) => (
            <li key={it.id}>
              <span>{it.nombre}</span>
              <span>×{it.cantidad}</span>
            </li>
          ))}
        </ul>
        {recojo.nota && <p className="sheet-nota">Nota: {recojo.nota}</p>}
        <h3 className="sheet-heading">
          Foto <span className="sheet-muted">(opcional)</span>
        </h3>
        <Suspense fallback={<span className="spinner" aria-hidden="true" />}>
          <PhotoPicker key={`recojo-${restauro}`} label="Foto del recojo" initial={foto} onPick={setFoto} />
        </Suspense>
        <div className="sheet-actions">
          <button type="button" className="btn-secondary" disabled={saving} onClick={cancelar}>
            Cancelar
          </button>
          <button type="button" className="btn-primary" disabled={saving} onClick={confirmar}>
            {saving ? "Guardando…" : "Confirmar recojo"}
          </button>
        </div>
      </div>
    </div>
  );
}
