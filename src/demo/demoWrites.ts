// The demo mode's write sink: every change goes to the simulated backend,
// loaded on first use. The demo drops photos, voice notes and the position
// fix (it still waits for the fix, as the other modes do), and uploads no
// settlement receipt.
import type { ActionResult, WriteSink } from "../core/dataSource";
import { deCentimos } from "../core/money";

const demo = () => import("./demoBackend");
const synced = (): ActionResult => ({ status: "synced" });

// The demo keeps no receipt: a settlement with one carries this address instead.
export const DEMO_COMPROBANTE_URL = "mock://comprobante-yape";

export const demoWrites: WriteSink = {
  async deliverPedido(input, ubicacion) {
    const lines = input.prepago ? [] : input.pagos;
    await ubicacion;
    await (await demo()).demoMarcarEntregado(
      input.pedidoId,
      lines.map((p) => ({
        metodo: p.metodo,
        monto: deCentimos(p.montoCentimos),
        receptor: p.receptor,
        metodoDetalle: p.metodoDetalle,
      })),
      input.nota,
    );
    return synced();
  },
  async reportNovedad(input, ubicacion) {
    await ubicacion;
    await (await demo()).demoRegistrarNovedad(input.pedidoId, input.motivo, input.nota);
    return synced();
  },
  async pickUpDevolucion(input, ubicacion) {
    await ubicacion;
    await (await demo()).demoMarcarDevuelto(input.pedidoId, input.nota);
    return synced();
  },
  async markVueltaHoy(input) {
    await (await demo()).demoMarcarEnRuta(input.pedidoId);
    return synced();
  },
  async confirmRecojo(input, ubicacion) {
    await ubicacion;
    await (await demo()).demoMarcarRecojoRecogido(input.recojoId);
    return synced();
  },
  async editCobro(input) {
    await (await demo()).demoEditarCobro(input.id, deCentimos(input.montoCentimos), input.metodo);
    return synced();
  },
  async removeCobro(input) {
    await (await demo()).demoEliminarCobro(input.id);
    return synced();
  },
  async revertPedido(pedidoId) {
    await (await demo()).demoRevertirPedido(pedidoId);
    return synced();
  },
  submitRendicion: async (efectivo, yape, comprobanteUrl, clientOpId, fecha) =>
    (await demo()).demoSubmitRendicion(efectivo, yape, comprobanteUrl, clientOpId, fecha),
  uploadComprobante: async () => DEMO_COMPROBANTE_URL,
  corregirReceptor: async (cobroId, receptor) => (await demo()).demoCorregirReceptor(cobroId, receptor),
};
