// "Ver mapa" beside the route title: opens the remaining stops in the maps
// app, outside ours and without a referrer; dimmed when nothing is left.
import { type MouseEvent, useEffect, useState } from "react";
import { appConfig } from "../backend/appConfig";
import type { GeoFix } from "../platform/geolocation";
import { openExternal } from "../platform/links";
import { fixSinPreguntar, ultimoFix } from "../sync/posicion";
import type { Stop } from "./routeList";
import { enlaceRuta } from "./routeMap";
import "./routeMap.css";

export function RouteMapLink({ stops }: { stops: readonly Stop[] }) {
  // Starts from the last known position so the link can be built at once; with none, it is built
  // from a null origin.
  const [origen, setOrigen] = useState<GeoFix | null>(() => ultimoFix());
  useEffect(() => {
    let vivo = true;
    void fixSinPreguntar().then((fix) => {
      // A null answer keeps the origin already held, and one that arrives after unmounting is
      // dropped.
      if (vivo && fix) setOrigen(fix);
    });
    return () => {
      vivo = false;
    };
  }, []);
  const url = enlaceRuta(stops, appConfig().mapsHost, origen);
  // With no route to open, a plain span takes the link's place, so there is nothing to tap or
  // focus.
  if (url === null)
    return (
      <span className="ruta-mapa ruta-mapa-enlace ruta-mapa-inerte" aria-disabled="true">
        Ver mapa
      </span>
    );
  const abrir = (e: MouseEvent<HTMLAnchorElement>) => {
    // Stops the browser from following `href` itself; otherwise the tap would open the map a
    // second time beside `openExternal`.
    e.preventDefault();
    openExternal(url);
  };
  return (
    <a
      className="ruta-mapa ruta-mapa-enlace"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={abrir}
    >
      Ver mapa
    </a>
  );
}
