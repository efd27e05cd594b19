/*
 * Draws the driver's account tab and guards its two exits, ending the day and signing out. Two
 * effects read what is not in the props, the amount still owed and the app version, and drop an
 * answer that comes after unmount. Either button turns the open stops or pending actions, plus the
 * money owed, into a question. A null question runs the parent's callback at once, otherwise the
 * callback waits for a yes.
 */
import { useEffect, useState } from "react";
import type { Pedido, Perfil } from "../core/model";
import { bridge } from "../platform/bridge";
import { dialogs } from "../platform/dialogs";
import { kv } from "../platform/kv";
import {
  desdeTexto,
  entregasHoy,
  paradasAbiertas,
  preguntaCerrarSesion,
  preguntaTerminarJornada,
  versionLabel,
} from "./account";
import { readDesde } from "./storedSession";

export interface AccountProps {
  perfil: Perfil;
  /** The route with the pending overlay, for "Entregas hoy". */
  pedidos: readonly Pedido[];
  /** Whether the working day has started. */
  jornada: boolean;
  /** The driver's actions not yet sent. */
  pendientes?: number;
  /** The phone or the backend cannot be reached: signing in again would fail. */
  sinConexion?: boolean;
  /** What the driver still owes the firm today as the backend knows it, read when the screen shows. */
  cargarPorRendir?: () => Promise<number>;
  /** Cash of deliveries still in the outbox, which the backend cannot count yet. */
  efectivoPorEnviar?: number;
  onTerminarJornada: () => void;
  onCerrarSesion: () => void;
}

/**
 * The defaults stand for nothing at stake: no pending actions, a reachable backend and no cash in
 * the outbox.
 */
export function Account({
  perfil,
  pedidos,
  jornada,
  pendientes = 0,
  sinConexion = false,
  cargarPorRendir,
  efectivoPorEnviar = 0,
  onTerminarJornada,
  onCerrarSesion,
}: AccountProps) {
  const [version, setVersion] = useState("");
  const [porRendir, setPorRendir] = useState(0);

  // The loader is the effect's dependency, so the parent should pass the same function from render
  // to render; a new one starts another read. A failed read leaves the amount as it was, 0 at
  // first.
  useEffect(() => {
    if (!cargarPorRendir) return;
    let alive = true;
    cargarPorRendir().then(
      (n) => {
        if (alive) setPorRendir(n);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [cargarPorRendir]);

  const terminarJornada = () => {
    // The backend's figure and the outbox cash don't overlap, so they add up: 120 known there and
    // 35 still queued ask about 155.
    const pregunta = preguntaTerminarJornada(paradasAbiertas(pedidos), porRendir + efectivoPorEnviar);
    if (pregunta === null || dialogs().confirm(pregunta)) onTerminarJornada();
  };

  const cerrarSesion = () => {
    const pregunta = preguntaCerrarSesion(pendientes, porRendir + efectivoPorEnviar, sinConexion);
    if (pregunta === null || dialogs().confirm(pregunta)) onCerrarSesion();
  };

  useEffect(() => {
    let alive = true;
    const b = bridge();
    const native = b.isNativeApp();
    // In a browser there is no bundle to ask about, so the label is set at once and no cleanup is
    // needed.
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

  // Read again on every render while the day runs. With the day ended, a start time left in the
  // store is ignored.
  const desde = jornada ? desdeTexto(readDesde(kv())) : null;

  return (
    <section className="tab-screen">
      <h1 className="cuenta-title">Mi cuenta</h1>
      <div className="cuenta-perfil">
        <span className="round-icon avatar avatar-large" aria-hidden="true">
          {perfil.iniciales}
        </span>
        <div>
          <p className="cuenta-nombre">{perfil.nombre}</p>
          <p className="cuenta-rol">Motorizado · Quelvo Envíos</p>
        </div>
      </div>
      {jornada && (
        <div className="cuenta-jornada tone-teal">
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
      <button type="button" className="btn-secondary cuenta-terminar" onClick={terminarJornada}>
        Terminar jornada
      </button>
      <button type="button" className="btn-danger cuenta-cerrar-sesion" onClick={cerrarSesion}>
        Cerrar sesión
      </button>
      {version !== "" && <p className="cuenta-version">{version}</p>}
    </section>
  );
}
