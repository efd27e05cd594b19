// The stop itself: who and where, one-tap contact and navigation, the shop's
// order, what to collect (or that nothing is), and the parcel.
import type { MouseEvent } from "react";
import { appConfig } from "../../backend/appConfig";
import type { Pedido } from "../../core/model";
import { montoCorto } from "../../core/money";
import { openExternal } from "../../platform/links";
import { enlaces, esDevolucion, textoProducto } from "./orderDetail";

/** Web links leave the app through the links seam; the anchor stays for its semantics. */
function abrirFuera(url: string) {
  // Binds the URL at render and returns the click handler, so each link in the list carries its
  // own address instead of reading it back from the event.
  return (e: MouseEvent<HTMLAnchorElement>) => {
    // Has to come with the call below: the anchor has target="_blank", so without it the browser
    // would follow the href as well and the page would open twice.
    e.preventDefault();
    // Receives the same string the anchor has as its href, so a plain click and a copied link lead
    // to the same place.
    openExternal(url);
  };
}

/**
 * The payment box is chosen in a fixed order: return first, then "prepago", and whatever is left
 * gets the amount to collect. The order matters because a return keeps its own tipoPago: one with
 * "cod" or "prepago" still shows "Sin cobro", and testing the payment type first would show the
 * wrong box. For a plain delivery with importeACobrar 85.5 the last branch prints "S/ 85.5" next
 * to the preferred method.
 */
export function DatosParada({ pedido: p }: { pedido: Pedido }) {
  const cfg = appConfig();
  // Builds the four addresses together from the stop and the configuration. With telefono "987 654
  // 321" the call link is tel:987654321 and the WhatsApp path ends in 51987654321. The call link
  // is rendered apart from the other three and has no click handler, so its tel: address keeps the
  // anchor's normal behaviour.
  const links = enlaces(p, cfg);
  // Read once and used for both the banner at the top and the payment box, so the two can't
  // disagree about whether there is anything to collect.
  const devolucion = esDevolucion(p);
  return (
    <div className="pantalla-contenido">
      {devolucion && (
        <div className="detalle-banner tone-violet detalle-banner-devolucion">
          <span className="detalle-banner-icono" aria-hidden="true">
            ↩
          </span>
          <div>
            <p className="detalle-banner-titulo">Devolución · recoger el producto</p>
            <p className="detalle-banner-texto">
              Vas a la casa del cliente a RECOGER lo entregado. No se cobra nada; el reembolso lo maneja la
              tienda.
            </p>
          </div>
        </div>
      )}

      <section className="detalle-cliente">
        <p className="detalle-destinatario">{p.destinatario}</p>
        <p className="detalle-direccion">
          {p.direccion}, {p.distrito}
        </p>
        {p.referencia && <p className="detalle-referencia">Ref: {p.referencia}</p>}
        {p.geoDudoso && (
          <p className="detalle-geo tone-amber">
            📍⚠ Coordenadas raras — confirma la dirección con el cliente antes de ir (el mapa puede no ser
            exacto).
          </p>
        )}
      </section>

      <nav className="detalle-enlaces" aria-label="Contacto y navegación">
        <a className="detalle-enlace" href={links.llamar}>
          📞 Llamar
        </a>
        {(
          [
            ["💬 WhatsApp", links.whatsapp],
            ["📍 Mapa", links.mapa],
            ["🚗 Waze", links.waze],
          ] as const
        ).map(([texto, href]) => (
          <a
            key={texto}
            className="detalle-enlace"
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={abrirFuera(href)}
          >
            {texto}
          </a>
        ))}
      </nav>

      {p.tienda && (
        <p className="detalle-tienda">
          <span aria-hidden="true">🏪</span> {p.tienda}
          {p.numPedido && (
            <>
              {" "}
              <strong>{p.numPedido}</strong>
            </>
          )}
        </p>
      )}

      {devolucion ? (
        <div className="detalle-pago tone-violet">
          <span className="detalle-pago-icono" aria-hidden="true">
            ↩
          </span>
          <div>
            <p className="detalle-pago-titulo">Sin cobro</p>
            <p className="detalle-pago-texto">Solo recoger el producto del cliente</p>
          </div>
        </div>
      ) : p.tipoPago === "prepago" ? (
        <div className="detalle-pago tone-teal">
          <span className="detalle-pago-icono" aria-hidden="true">
            ✓
          </span>
          <div>
            <p className="detalle-pago-titulo">Ya pagó a la tienda</p>
            <p className="detalle-pago-texto">No cobres nada · prepago</p>
          </div>
        </div>
      ) : (
        <div className="detalle-pago detalle-pago-cobro tone-info">
          <div>
            <p className="detalle-pago-texto">A cobrar contra entrega</p>
            <p className="detalle-pago-monto">S/ {montoCorto(p.importeACobrar)}</p>
          </div>
          <span className="detalle-pago-metodo">{p.metodoPreferido}</span>
        </div>
      )}

      <dl className="detalle-filas">
        <div className="detalle-fila">
          <dt>Teléfono</dt>
          <dd>{p.telefono}</dd>
        </div>
        <div className="detalle-fila">
          <dt>Producto</dt>
          <dd>{textoProducto(p.items)}</dd>
        </div>
        <div className="detalle-fila">
          <dt>Tipo de servicio</dt>
          <dd>General</dd>
        </div>
      </dl>
    </div>
  );
}
