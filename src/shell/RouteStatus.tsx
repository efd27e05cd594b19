// The lines under the route's greeting: the connection state with the age of
// the data, and the notice of a route read on an earlier day.
import { useEffect, useState } from "react";
import { now } from "../platform/clock";
import { timers } from "../platform/timers";
import { avisoRutaAnterior, fechaDeRutaAnterior, relativeAge } from "./routeList";

/** The age of the data is drawn again at least this often while it shows. */
export const AGE_REDRAW_MS = 10_000;

/** The connection state and the age of the data, drawn again on its own timer while the age shows. */
export function ConnectionLine({ online, ultimaAct }: { online: boolean; ultimaAct: number }) {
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
export function RutaAnterior({ ultimaAct }: { ultimaAct: number }) {
  const fecha = fechaDeRutaAnterior(ultimaAct, now());
  if (fecha === null) return null;
  return (
    <p className="panel tone-amber ruta-anterior" role="status">
      <span aria-hidden="true">📅</span> {avisoRutaAnterior(fecha)}
    </p>
  );
}
