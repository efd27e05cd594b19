// Test support for the field actions: the screen's input records and files.
import type { RecordedRequest } from "../backend/testing";
import type { DeliverInput } from "../core/dataSource";
import type { Pago } from "../core/model";
import { file } from "./syncKit";

export const photo = (name: string) => file(`bytes-of-${name}`, "image/jpeg", name);
/** A picked file whose bytes can no longer be read (the picker's copy was removed). */
export const unreadable = (name: string) =>
  Object.assign(photo(name), { arrayBuffer: () => Promise.reject(new Error("NotReadableError")) });
export const voice = () => file("ogg", "audio/webm", "nota.webm");
export const pago = (over: Partial<Pago> = {}): Pago => ({
  metodo: "yape",
  montoCentimos: 5000,
  receptor: "motorizado",
  metodoDetalle: "",
  ...over,
});
/** A delivery with two vouchers, a photo and a voice note. */
export const delivery = (over: Partial<DeliverInput> = {}): DeliverInput => ({
  pedidoId: "p1",
  destinatario: "Ana",
  prepago: false,
  pagos: [pago({ voucherFile: photo("v0.jpg") }), pago({ metodo: "plin", voucherFile: photo("v1.jpg") })],
  nota: "",
  fotoEntregaFile: photo("entrega.jpg"),
  audioNotaFile: voice(),
  ...over,
});
export const courierCalls = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/api/moto/"));
export const storageCalls = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/storage/"));
