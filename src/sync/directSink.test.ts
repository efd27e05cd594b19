/*
 * Runs field actions through `setupSync` in direct mode, with the answers to HTTP requests set per
 * route. Each test judges the action by the result it returns, and the first two also read the
 * recorded requests to see which table writes went out and in what order.
 */
import { describe, expect, it } from "vitest";
import { json } from "../backend/testing";
import { delivery, pago, photo } from "../testing/fieldActionKit";
import { routes, setupSync, transportFailure } from "../testing/syncKit";
import { deliverPedido, markVueltaHoy } from "./fieldActions";
import { listOutbox } from "./outbox";

describe("field actions in the direct mode", () => {
  it("in direct mode a failing photo upload fails the delivery with its message and writes nothing", async () => {
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": json(400, {
          statusCode: "400",
          error: "Invalid",
          message: "archivo rechazado",
        }),
      }),
      { mode: "direct" },
    );
    // With no payment lines there is no voucher to send, so the refused upload is the delivery's
    // own evidence. It rejects before `marcarEntregado` is called, which is why no request under
    // /rest/ is recorded.
    const result = await deliverPedido(delivery({ pagos: [] }));
    expect(result).toEqual({ status: "error", error: "archivo rechazado" });
    expect(h.rec.calls.filter((c) => c.url.pathname.startsWith("/rest/"))).toEqual([]);
    expect(listOutbox()).toEqual([]);
  });

  it("in direct mode uploads, then writes the order and its collections", async () => {
    const h = setupSync(routes({ "POST /rest/v1/cobro": json(201, { id: "c1" }) }), { mode: "direct" });
    const result = await deliverPedido(
      delivery({ pagos: [pago({ voucherFile: photo("v.jpg") })], audioNotaFile: undefined }),
    );
    expect(result).toEqual({ status: "synced" });
    const rest = h.rec.calls
      .filter((c) => c.url.pathname.startsWith("/rest/"))
      .map((c) => `${c.method} ${c.url.pathname}`);
    // Uploads go to storage paths and are filtered out above. The exact list also fixes the order
    // of the writes: the order row, then the payment, then its voucher.
    expect(rest).toEqual(["PATCH /rest/v1/pedido", "POST /rest/v1/cobro", "POST /rest/v1/voucher"]);
    expect(h.rec.to("/rest/v1/cobro")[0]?.json()).toMatchObject({ monto: 50 });
    expect(h.rec.calls.find((c) => c.method === "PATCH")?.json()).toMatchObject({
      estado: "entregado",
      foto_entrega_url: expect.stringMatching(/\/entrega\/p1\//),
    });
  });

  it("in direct mode reports a lost connection with the offline message", async () => {
    setupSync(routes({ "PATCH /rest/v1/pedido": transportFailure }), { mode: "direct" });
    expect(await markVueltaHoy({ pedidoId: "p1", destinatario: "Ana" })).toEqual({
      status: "error",
      error: "Sin conexión. Revisa tu señal e intenta de nuevo.",
    });
  });
});
