// The "caja" tab: the day's collections with their totals, corrections and
// deletions. The list starts from the cached collections and is replaced by
// every load that succeeds; it lives only while the tab is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { offlineMessage } from "../../backend/offline";
import { cachedCobros, defaultPerfil, loadCobros } from "../../backend/reads";
import { rendidoHoy } from "../../backend/rendido";
import { motorizadoId } from "../../core/config";
import type { Cobro, MetodoPago, Pedido, Receptor } from "../../core/model";
import { type Centimos, soles } from "../../core/money";
import { dialogs } from "../../platform/dialogs";
import { kv } from "../../platform/kv";
import { warn } from "../../platform/log";
import { CobroRow } from "./CobroRow";
import type { CashBoxActions } from "./cashActions";
import {
  cuentaCobros,
  ERROR_ELIMINAR,
  etiquetaMetodo,
  figurasCaja,
  preguntaEliminar,
  textoRendido,
} from "./cashBox";
import "./cash.css";
import { seam } from "../../platform/seam";

export interface CashBoxScreenProps {
  pedidos: readonly Pick<Pedido, "estado">[];
  onRendir: () => void;
  acciones: CashBoxActions;
  refreshTick?: number;
  /**
   * The root's count of visits to this tab: it changes when the driver leaves
   * the tab, opens or closes the settlement, or signs out, and stays the same
   * while a full route load replaces the screen for a moment.
   */
  visita?: number;
}

type Tab = "resumen" | "cobros";

const PESTANAS: readonly (readonly [Tab, string])[] = [
  ["resumen", "Resumen"],
  ["cobros", "Cobros individuales"],
];

// The tab outlives a remount within one visit: a full route load (after a
// correction syncs) replaces the screen for a moment, and the driver should
// come back to the list they were working on. A new visit, or another
// driver, starts from the summary.
const lastTab = seam<{ tab: Tab; visita: number | undefined; driver: string }>(() => ({
  tab: "resumen",
  visita: undefined,
  driver: "",
}));

function tabInicial(visita: number | undefined): Tab {
  const last = lastTab.get();
  return visita !== undefined && last.visita === visita && last.driver === motorizadoId(kv())
    ? last.tab
    : "resumen";
}

// Taken when the app started, like the default profile's date, and not again while it runs.
const FECHA_CABECERA = defaultPerfil.fecha;

function SummaryRow({ label, valor, fuerte = false }: { label: string; valor: string; fuerte?: boolean }) {
  return (
    <div className={fuerte ? "caja-fila caja-fila-fuerte" : "caja-fila"}>
      <span>{label}</span>
      <span className="caja-fila-valor">{valor}</span>
    </div>
  );
}

function StatTile({ label, value }: { label: string; value: number }) {
  return (
    <div className="panel panel-compact">
      <span className="caja-stat-label">{label}</span>
      <span className="caja-stat-valor">{value}</span>
    </div>
  );
}

export function CashBoxScreen({ pedidos, onRendir, acciones, refreshTick = 0, visita }: CashBoxScreenProps) {
  const [cobros, setCobros] = useState<Cobro[]>(() => cachedCobros());
  const [tab, setTabState] = useState<Tab>(() => tabInicial(visita));
  const setTab = (t: Tab) => {
    lastTab.set({ tab: t, visita, driver: motorizadoId(kv()) });
    setTabState(t);
  };
  const [errorEliminar, setErrorEliminar] = useState<string | null>(null);
  const cobrosRef = useRef(cobros);
  cobrosRef.current = cobros;

  // Loads overlap freely; whichever finishes last decides the list. A failed load keeps what is shown.
  const cargar = useCallback(async () => {
    try {
      setCobros(await loadCobros());
    } catch {
      // silent: the read already served the cache when it had one
    }
  }, []);

  // a new route list or pull-to-refresh means a reload
  useEffect(() => {
    void cargar();
  }, [cargar, pedidos, refreshTick]);

  const onCorregirReceptor = async (id: string, receptor: Receptor) => {
    await acciones.corregirReceptor(id, receptor);
    void cargar();
  };

  const onGuardar = async (id: string, montoCentimos: Centimos, metodo: MetodoPago) => {
    const destinatario = cobrosRef.current.find((c) => c.id === id)?.destinatario ?? "";
    const r = await acciones.editCobro({ id, montoCentimos, metodo, destinatario });
    if (r.status === "error") throw new Error(r.error ?? "");
    void cargar();
  };

  const onEliminar = async (id: string) => {
    const cobro = cobrosRef.current.find((c) => c.id === id);
    if (!dialogs().confirm(preguntaEliminar(cobro))) return;
    setErrorEliminar(null);
    try {
      const r = await acciones.removeCobro({ id, destinatario: cobro?.destinatario ?? "" });
      if (r.status === "error") throw new Error(r.error ?? "");
      void cargar();
    } catch (err) {
      warn("[caja] removeCobro failed:", err);
      setErrorEliminar(offlineMessage(err, ERROR_ELIMINAR));
    }
  };

  const f = figurasCaja(pedidos, cobros);

  return (
    <section className="tab-screen">
      <header className="caja-header">
        <h1 className="caja-titulo">Mi caja del día</h1>
        <p className="caja-fecha">{FECHA_CABECERA}</p>
      </header>

      <div className="caja-efectivo tone-teal">
        <p className="caja-efectivo-label">Efectivo por rendir al courier</p>
        <p className="caja-efectivo-monto">{soles(f.efectivo)}</p>
      </div>

      <RendidoHoy />

      <div className="caja-stats">
        <StatTile label="Entregados" value={f.entregados} />
        <StatTile label="Pendientes" value={f.pendientes} />
        <StatTile label="Novedades" value={f.novedades} />
      </div>

      <div className="caja-tabs" role="tablist">
        {PESTANAS.map(([id, texto]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className="caja-tab"
            onClick={() => setTab(id)}
          >
            {texto}
          </button>
        ))}
      </div>

      {tab === "resumen" ? (
        <div className="panel" role="tabpanel">
          <h2 className="caja-subtitulo">Desglose de cobros</h2>
          {f.porMetodo.length === 0 ? (
            <p className="caja-vacio">Aún no registras cobros hoy.</p>
          ) : (
            f.porMetodo.map((r) => (
              <SummaryRow key={r.metodo} label={etiquetaMetodo(r.metodo)} valor={soles(r.total)} />
            ))
          )}
          <SummaryRow label="Vouchers (Yape/Plin)" valor={String(f.vouchers)} />
          <SummaryRow label="Total recaudado" valor={soles(f.total)} />
          <SummaryRow label="Por rendir en efectivo" valor={soles(f.efectivo)} fuerte />
        </div>
      ) : (
        <div className="panel" role="tabpanel">
          {cobros.length === 0 ? (
            <p className="caja-vacio">Sin cobros registrados aún.</p>
          ) : (
            <p className="caja-cuenta">{cuentaCobros(cobros.length)}</p>
          )}
          {errorEliminar && (
            <p className="caja-error tone-danger" role="alert">
              {errorEliminar}
            </p>
          )}
          {cobros.length > 0 && (
            <ul className="plain-list caja-lista">
              {cobros.map((c) => (
                <CobroRow
                  key={c.id}
                  cobro={c}
                  onCorregirReceptor={onCorregirReceptor}
                  onGuardar={onGuardar}
                  onEliminar={onEliminar}
                />
              ))}
            </ul>
          )}
        </div>
      )}

      <button type="button" className="btn-primary caja-rendir" onClick={onRendir}>
        Cerrar caja y rendir
      </button>
      <p className="caja-nota">El cuadre con el courier confirma lo entregado contra lo rendido.</p>
    </section>
  );
}

export default CashBoxScreen;

/** After a settlement the day reads as settled: how much, when, and its receipt. */
function RendidoHoy() {
  const r = rendidoHoy();
  if (!r) return null;
  return (
    <p className="caja-rendido tone-teal" role="status">
      <span>{textoRendido(r.total, r.at)}</span>
      {r.comprobanteUrl && (
        <a
          className="caja-rendido-comprobante"
          href={r.comprobanteUrl}
          target="_blank"
          rel="noopener noreferrer"
        >
          Ver comprobante
        </a>
      )}
    </p>
  );
}
