// The two cash-box writes of the modes with a real backend: the settlement and
// the receiver correction. Neither is queued: each goes at once, moves no bus
// and hands its failure to the caller unchanged, whose code says why.
import type { WriteSink } from "../core/dataSource";
import { mapRendicion } from "../core/mappers";
import { backendClient } from "./backendClient";
import { unwrap } from "./backendError";
import { courierApi } from "./courierApi";
import { CACHE_POR_RENDIR, driverKey, writeCache } from "./readCache";
import { singleRow } from "./remoteReads";

export type CashWrites = Pick<WriteSink, "submitRendicion" | "corregirReceptor">;

/** A settlement of today leaves nothing owed until the backend says otherwise. */
function settled(row: unknown, fecha: string | undefined) {
  if (!fecha) writeCache(driverKey(CACHE_POR_RENDIR), 0);
  return mapRendicion(row);
}

/** The api mode: the courier API's settlement and receiver correction. */
export const apiCashWrites: CashWrites = {
  async submitRendicion(efectivo, yape, comprobanteUrl, clientOpId, fecha) {
    const { rendicion } = await courierApi.postRendicion({
      ...(fecha ? { fecha } : {}),
      efectivo_entregado: efectivo,
      yape_entregado: yape,
      comprobante_url: comprobanteUrl,
      client_op_id: clientOpId,
    });
    return settled(rendicion, fecha);
  },
  corregirReceptor: (cobroId, receptor) => courierApi.corregirReceptorCobro(cobroId, receptor),
};

/** The direct mode: the backend's procedures under the driver's session. */
export const directCashWrites: CashWrites = {
  async submitRendicion(efectivo, yape, comprobanteUrl, clientOpId, fecha) {
    const row = singleRow(
      await unwrap(
        (await backendClient()).rpc("rendir_caja", {
          p_fecha: fecha ?? null,
          p_efectivo_entregado: efectivo,
          p_yape_entregado: yape,
          p_client_op_id: clientOpId,
          p_comprobante_url: comprobanteUrl,
        }),
      ),
    );
    return settled(row, fecha);
  },
  async corregirReceptor(cobroId, receptor) {
    await unwrap(
      (await backendClient()).rpc("corregir_receptor_cobro", { p_cobro: cobroId, p_receptor: receptor }),
    );
    return {};
  },
};
