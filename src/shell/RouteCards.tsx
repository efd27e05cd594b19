// The route list's cards: one per delivery or return, one per warehouse pickup.
// A delivery's card is memoised and redrawn only when what it shows changed.
import { memo } from "react";
import type { Recojo } from "../core/model";
import { BADGES, type BadgeKey, type PedidoCardView, recojoCard } from "./routeList";

export const TEXTO_POR_ENVIAR = "⏳ por enviar";

/**
 * Label and tone class come from the same BADGES entry, so a badge's wording and its colour cannot
 * drift apart.
 */
export function Badge({ k }: { k: BadgeKey }) {
  const b = BADGES[k];
  return (
    <span className={`badge tone-${b.familia}`}>
      <span className="badge-dot" aria-hidden="true" />
      {b.label}
    </span>
  );
}

/** Props equal one by one, the card's view field by field: a refresh reads every record anew. */
const mismas = (a: object, b: object): boolean => {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // Everything but `v` is compared by identity, so `onAbrir` must stay the same function between
  // renders or every card redraws. `v` is built anew on each render of the list, so it is compared
  // by its fields: a copy with the same texts skips the card, a changed `subtitulo` redraws it.
  // Only the keys of `a` are walked, so both sides must carry the same ones.
  return Object.keys(x).every((k) => x[k] === y[k] || (k === "v" && mismas(x[k] as object, y[k] as object)));
};

function PorEnviar() {
  return <span className="card-por-enviar">{TEXTO_POR_ENVIAR}</span>;
}

/**
 * The tap reports only `clave`, not a record. A skipped card keeps the props of an earlier render,
 * and the list looks the key up among its current stops, so an unchanged card still opens the
 * latest copy.
 */
export const PedidoCard = memo(function PedidoCard({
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

/**
 * Not memoised: it derives its view from the record on each render, and the list passes a fresh
 * `onTap` each time. A picked pickup is disabled as well as dimmed, so its tap never reaches the
 * list, while finished deliveries stay tappable.
 */
export function RecojoCard({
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
