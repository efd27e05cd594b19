import { useEffect, useState } from "react";
import type { Pedido, Perfil } from "../core/model";
import { bridge } from "../platform/bridge";
import { kv } from "../platform/kv";
import { desdeTexto, entregasHoy, parseDesde, versionLabel } from "./account";
import { JORNADA_DESDE_KEY } from "./rootLogic";

export interface AccountProps {
  perfil: Perfil;
  /** The route with the pending overlay, for "Entregas hoy". */
  pedidos: readonly Pedido[];
  /** Whether the working day has started. */
  jornada: boolean;
  onTerminarJornada: () => void;
  onCerrarSesion: () => void;
}

export function Account({ perfil, pedidos, jornada, onTerminarJornada, onCerrarSesion }: AccountProps) {
  const [version, setVersion] = useState("");

  useEffect(() => {
    let alive = true;
    const b = bridge();
    const native = b.isNativeApp();
    if (!native) {
      setVersion(versionLabel(false, null));
      return;
    }
    b.currentBundle().then(
      (report) => {
        if (alive) setVersion(versionLabel(true, report));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  const desde = jornada ? desdeTexto(parseDesde(kv().get(JORNADA_DESDE_KEY))) : null;

  return (
    <section className="cuenta">
      <h1 className="cuenta-title">Mi cuenta</h1>
      <div className="cuenta-perfil">
        <span className="avatar avatar-large" aria-hidden="true">
          {perfil.iniciales}
        </span>
        <div>
          <p className="cuenta-nombre">{perfil.nombre}</p>
          <p className="cuenta-rol">Motorizado · Quelvo Envíos</p>
        </div>
      </div>
      {jornada && (
        <div className="cuenta-jornada">
          <span className="cuenta-jornada-left">
            <span className="dot dot-teal" aria-hidden="true" /> Jornada activa
          </span>
          {desde && <span>{desde}</span>}
        </div>
      )}
      <dl className="cuenta-rows">
        <div className="cuenta-row">
          <dt>Entregas hoy</dt>
          <dd>{entregasHoy(pedidos)}</dd>
        </div>
        <div className="cuenta-row">
          <dt>Teléfono</dt>
          <dd>{perfil.telefono ? perfil.telefono : "—"}</dd>
        </div>
        <div className="cuenta-row">
          <dt>Courier</dt>
          <dd>Quelvo Envíos</dd>
        </div>
      </dl>
      <button type="button" className="btn-secondary cuenta-terminar" onClick={onTerminarJornada}>
        Terminar jornada
      </button>
      <button type="button" className="btn-danger" onClick={onCerrarSesion}>
        Cerrar sesión
      </button>
      {version !== "" && <p className="cuenta-version">{version}</p>}
    </section>
  );
}
