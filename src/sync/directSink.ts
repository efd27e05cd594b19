// The direct mode's write sink: the evidence is uploaded to the bucket one
// file after the other and the tables are written at once (`backend/
// directWrites.ts`); the first failure stops the action before its write.
import { directCashWrites } from "../backend/cashWrites";
import {
  editarCobro,
  eliminarCobro,
  marcarDevuelto,
  marcarEnRuta,
  marcarEntregado,
  marcarRecojoRecogido,
  registrarNovedad,
  revertirPedido,
} from "../backend/directWrites";
import type { ActionResult, WriteSink } from "../core/dataSource";
import type { EvidenceFile } from "../core/model";
import { deCentimos } from "../core/money";
import { type Prefijo, uploadEvidence } from "./evidence";

/** Uploads one after the other; the first failure stops the action. */
async function uploadAll(
  files: [EvidenceFile | undefined, Prefijo, string][],
): Promise<(string | undefined)[]> {
  // One slot per tuple, in input order, with undefined where there was no file: callers match URLs
  // to files by position.
  const urls: (string | undefined)[] = [];
  // Awaited inside the loop, so a rejection leaves the later files unsent and ends the calling
  // action before its table write.
  for (const [file, prefijo, id] of files)
    urls.push(file ? await uploadEvidence(file, prefijo, id) : undefined);
  return urls;
}

/**
 * Reached only after the awaited write has resolved; a failure leaves the action as a rejection,
 * not as a result.
 */
const synced = (): ActionResult => ({ status: "synced" });

/** The direct mode: the evidence is uploaded and the tables written at once. */
export const directWrites: WriteSink = {
  async deliverPedido(input, ubicacion) {
    // A prepaid order records no payment lines, so vouchers attached to them are not uploaded
    // either.
    const lines = input.prepago ? [] : input.pagos;
    const id = input.pedidoId;
    // `vouchers[i]` belongs to `lines[i]`: for two lines where only the second has a file this
    // gives [undefined, url], and only the second line gets a `voucherUrl` below.
    const vouchers = await uploadAll(lines.map((p) => [p.voucherFile, "voucher", id]));
    const [foto, audio] = await uploadAll([
      [input.fotoEntregaFile, "entrega", id],
      [input.audioNotaFile, "audio", id],
    ]);
    // Arguments are evaluated before the call, so the write waits for `ubicacion` to settle as
    // well as for the uploads.
    await marcarEntregado(
      id,
      lines.map((p, i) => ({
        metodo: p.metodo,
        monto: deCentimos(p.montoCentimos),
        receptor: p.receptor,
        metodoDetalle: p.metodoDetalle,
        ...(vouchers[i] !== undefined ? { voucherUrl: vouchers[i] } : {}),
      })),
      input.nota,
      foto,
      audio,
      await ubicacion,
    );
    return synced();
  },
  async reportNovedad(input, ubicacion) {
    const [foto, audio] = await uploadAll([
      [input.fotoFile, "novedad", input.pedidoId],
      [input.audioNotaFile, "audio", input.pedidoId],
    ]);
    await registrarNovedad(input.pedidoId, input.motivo, input.nota, foto, audio, await ubicacion);
    return synced();
  },
  async pickUpDevolucion(input, ubicacion) {
    const [foto, audio] = await uploadAll([
      [input.fotoFile, "devolucion", input.pedidoId],
      [input.audioNotaFile, "audio", input.pedidoId],
    ]);
    await marcarDevuelto(input.pedidoId, input.nota, foto, audio, await ubicacion);
    return synced();
  },
  async markVueltaHoy(input) {
    await marcarEnRuta(input.pedidoId);
    return synced();
  },
  async confirmRecojo(input, ubicacion) {
    // Filed under the pickup's own id. Without a photo `foto` is undefined and the write still
    // goes ahead.
    const [foto] = await uploadAll([[input.fotoFile, "recojo", input.recojoId]]);
    await marcarRecojoRecogido(input.recojoId, foto, await ubicacion);
    return synced();
  },
  async editCobro(input) {
    // The amount arrives in céntimos and is converted here, as for the payment lines of a
    // delivery.
    await editarCobro(input.id, deCentimos(input.montoCentimos), input.metodo);
    return synced();
  },
  async removeCobro(input) {
    await eliminarCobro(input.id);
    return synced();
  },
  async revertPedido(pedidoId) {
    await revertirPedido(pedidoId);
    return synced();
  },
  ...directCashWrites,
  // Placed after the spread, so it would win over a member of the same name there. It resolves to
  // what the upload returns, not to an action result.
  uploadComprobante: (file, clientOpId) => uploadEvidence(file, "rendicion", clientOpId),
};
