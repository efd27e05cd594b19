// The "pagos" tab: the observations the firm keeps on short-paid orders,
// read-only. Starts from the cached list; a failed read only shows when there
// is nothing else to show.
import { type ReactNode, useEffect, useState } from "react";
import { cachedObservaciones, loadObservaciones } from "../../backend/reads";
import { textoDeFallo } from "../../core/failures";
import type { Observacion } from "../../core/model";
import { soles } from "../../core/money";
import {
  badgeObservacion,
  ERROR_CARGA_OBS,
  estaAbierta,
  lineaResumen,
  resumenObservaciones,
  segundaLinea,
  type TonoBadge,
} from "./observaciones";
import "./cash.css";

// The badge's own class stays as its name; the colour comes from the family.
const TONO_CLASE: Record<TonoBadge, string> = {
  info: "tone-info",
  amber: "tone-amber",
  teal: "tone-teal",
  neutral: "tone-grey",
};

export interface ObservacionesScreenProps {
  /**
   * A change of value starts a new read; the number itself is not shown or counted here. Left out,
   * it stays 0 and no refresh follows the first read.
   */
  refreshTick?: number;
}

/**
 * Draws one observation. An empty `codigo` shows as "Pedido", the badge is left out when
 * `badgeObservacion` gives nothing, and `estaAbierta` decides between the missing amount and the
 * closed mark.
 */
function Tarjeta({ o }: { o: Observacion }) {
  const badge = badgeObservacion(o);
  return (
    <li className="panel obs-card">
      <div className="obs-card-fila">
        <span className="obs-codigo">{o.codigo === "" ? "Pedido" : o.codigo}</span>
        {badge && (
          <span className={`obs-badge obs-badge-${badge.tono} ${TONO_CLASE[badge.tono]}`}>{badge.label}</span>
        )}
      </div>
      <p className="obs-destino">{segundaLinea(o)}</p>
      <div className="obs-card-fila">
        <span className="obs-montos">
          Cobraste {soles(o.montoCobrado)} de {soles(o.montoEsperado)}
        </span>
        {estaAbierta(o) ? (
          <span className="obs-faltan">faltan {soles(o.montoPendiente)}</span>
        ) : (
          <span className="obs-cerrada">✓ cerrada</span>
        )}
      </div>
      {o.nota && <p className="obs-nota">“{o.nota}”</p>}
    </li>
  );
}

export function ObservacionesScreen({ refreshTick = 0 }: ObservacionesScreenProps) {
  // Passed as a function so the cache is read at mount and not on each render; a cached list is
  // drawn at once, before the request answers.
  const [obs, setObs] = useState<Observacion[]>(() => cachedObservaciones());
  // Starts true and is not raised again by a refresh, so the loading text belongs to the first
  // read; later reads leave the present list or message in place.
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // pull-to-refresh means a new read
  useEffect(() => {
    // A failed read leaves `obs` untouched, so the rows already held stay on screen and only
    // `error` changes.
    loadObservaciones()
      .then((list) => {
        setObs(list);
        setError(null);
      })
      .catch((err: unknown) => setError(textoDeFallo(err, ERROR_CARGA_OBS)))
      .finally(() => setCargando(false));
  }, [refreshTick]);

  const resumen = resumenObservaciones(obs);

  let cuerpo: ReactNode;
  // The order matters: loading and failure are asked about together with an empty list, so one
  // held row is enough to reach the last branch. The plain empty case comes third, because before
  // the read ends or after it fails an empty list does not prove that nothing is pending.
  if (obs.length === 0 && cargando) {
    cuerpo = <p className="obs-estado">Cargando tus pagos…</p>;
  } else if (obs.length === 0 && error) {
    cuerpo = (
      <p className="obs-aviso tone-amber" role="alert">
        {error}
      </p>
    );
  } else if (obs.length === 0) {
    cuerpo = (
      <p className="obs-vacio tone-teal">
        No tienes pagos pendientes por verificar. Todo tu efectivo cuadra. ✓
      </p>
    );
  } else {
    cuerpo = (
      <>
        {resumen.abiertas > 0 && (
          <div className="obs-resumen tone-amber">
            <p className="obs-resumen-label">Saldo pendiente en revisión</p>
            <p className="obs-resumen-monto">{soles(resumen.pendiente)}</p>
            <p className="obs-resumen-linea">{lineaResumen(resumen.abiertas)}</p>
          </div>
        )}
        <ul className="plain-list obs-lista">
          {obs.map((o) => (
            <Tarjeta key={o.id} o={o} />
          ))}
        </ul>
        <p className="obs-pie">
          El courier verifica y resuelve estos pagos. Aquí solo los ves para tu control.
        </p>
      </>
    );
  }

  return (
    <section className="tab-screen">
      <header className="obs-header">
        <h1 className="obs-titulo">Pagos por verificar</h1>
        <p className="obs-subtitulo">Cobros con saldo pendiente que el courier está revisando</p>
      </header>
      {cuerpo}
    </section>
  );
}

export default ObservacionesScreen;
