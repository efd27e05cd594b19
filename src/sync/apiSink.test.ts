/*
 * Runs the field actions through the api write sink, the outbox and the sync engine, with the
 * network, the server's routes and the local database faked by setupSync. Each action attaches its
 * evidence, appends one entry and waits for a drain; the result then follows from what is left in
 * the outbox. No entry means synced, a failed one gives its error, and any other is queued. The
 * tests therefore check the result together with the outbox and the requests sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { json } from "../backend/testing";
import type { Pago } from "../core/model";
import { courierCalls, delivery, pago, photo, storageCalls, unreadable } from "../testing/fieldActionKit";
import { routes, settle, setupSync } from "../testing/syncKit";
import { INVALID_COMMAND_MESSAGE, STORAGE_FULL_MESSAGE } from "./apiSink";
import {
  confirmRecojo,
  deliverPedido,
  editCobro,
  markVueltaHoy,
  pickUpDevolucion,
  removeCobro,
  reportNovedad,
  revertPedido,
} from "./fieldActions";
import { listOutbox, subscribeOutbox } from "./outbox";
import { syncEngineSeam } from "./syncEngine";

// The engine lives in a shared seam, so it is stopped after each test to keep it from running on
// into the next one.
afterEach(() => syncEngineSeam.get().stop());

describe("field actions in the api mode", () => {
  it("offline, stores one deliver entry with four staged files and reports it queued", async () => {
    const h = setupSync(routes({}), { online: false });
    const result = await deliverPedido(delivery());
    expect(result).toEqual({ status: "queued", entrada: expect.any(String) });
    const [e] = listOutbox();
    expect(e).toMatchObject({
      type: "deliver",
      pedido_id: "p1",
      destinatario: "Ana",
      motorizado_id: "d1",
      status: "pending",
      payload: {
        v: 1,
        nota: null,
        pagos: [
          { metodo: "yape", monto_centimos: 5000, receptor: "motorizado", metodo_detalle: null },
          { metodo: "plin", monto_centimos: 5000, receptor: "motorizado", metodo_detalle: null },
        ],
      },
    });
    // The order is the one in which deliverPedido lists its evidence: vouchers by payment line,
    // then the photo, then the audio. pagoIndex ties a voucher to its line and is undefined for
    // files that belong to the whole delivery.
    expect(e?.uploads.map((u) => [u.kind, u.pagoIndex, u.prefijo, u.filename])).toEqual([
      ["voucher", 0, "voucher", "v0.jpg"],
      ["voucher", 1, "voucher", "v1.jpg"],
      ["foto", undefined, "entrega", "entrega.jpg"],
      ["audio", undefined, "audio", "nota.webm"],
    ]);
    // The entry holds only a reference to each file; the bytes sit in the evidence store, which is
    // why that store must count four.
    expect(e?.uploads.every((u) => u.ref && u.dataUrl === undefined)).toBe(true);
    expect(h.evidence.size()).toBe(4);
    expect(h.rec.calls).toEqual([]);
  });

  it("online, uploads the evidence at once, sends the delivery and reports it synced", async () => {
    const h = setupSync(routes({}));
    const result = await deliverPedido(
      delivery({
        nota: "dejado en portería",
        pagos: [pago({ montoCentimos: 8501, metodoDetalle: "BCP", voucherFile: photo("v.jpg") })],
      }),
    );
    expect(result).toEqual({ status: "synced" });
    expect(listOutbox()).toEqual([]);
    // The path segment read here is the evidence's prefix. The order is fixed because queueAction
    // awaits each file before it takes the next.
    expect(storageCalls(h.rec.calls).map((c) => c.url.pathname.split("/")[6])).toEqual([
      "voucher",
      "entrega",
      "audio",
    ]);
    const body = courierCalls(h.rec.calls)[0]?.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "nota",
      "pagos",
      "foto_entrega_url",
      "audio_nota_url",
      "idempotency_key",
    ]);
    expect(body.nota).toBe("dejado en portería");
    // céntimos up to the request, soles on the wire
    expect(body.pagos).toEqual([expect.not.objectContaining({ monto_centimos: expect.anything() })]);
    // 8501 céntimos become 85.01 soles. The voucher's address is on the line because an upload
    // made at once writes its URL into the payload before the entry is created.
    expect(body.pagos).toEqual([
      expect.objectContaining({
        monto: 85.01,
        metodo_detalle: "BCP",
        voucher_url: expect.stringMatching(/\/c1\/voucher\/p1\//),
      }),
    ]);
  });

  // The error gives the path of the offending field inside the record, so pagos.0 is the first
  // payment line. An amount of 12.5 fails because céntimos must be whole, which catches soles
  // passed by mistake.
  it.each<[string, Partial<Pago>, string]>([
    ["an amount in soles, not whole céntimos", { montoCentimos: 12.5 }, "pagos.0.monto_centimos"],
    ["a negative amount", { montoCentimos: -100 }, "pagos.0.monto_centimos"],
    ["a method the firm does not know", { metodo: "bitcoin" as Pago["metodo"] }, "pagos.0.metodo"],
  ])("a delivery with %s is refused before it is stored, and nothing is sent", async (_what, line, where) => {
    const h = setupSync(routes({}));
    const result = await deliverPedido(
      delivery({ pagos: [pago(line)], fotoEntregaFile: undefined, audioNotaFile: undefined }),
    );
    expect(result).toEqual({
      status: "error",
      error: expect.stringContaining(`${INVALID_COMMAND_MESSAGE} (deliver ${where}:`),
    });
    expect(listOutbox()).toEqual([]);
    expect(courierCalls(h.rec.calls)).toEqual([]);
  });

  // reportNovedad copies the motive into both estado and motivo, so an unknown one is reported
  // under estado.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "an incident of a motive the firm does not know",
      () => reportNovedad({ pedidoId: "p1", destinatario: "Ana", motivo: "perdido", nota: "x" }),
      "status estado",
    ],
    [
      "a collection edit in soles, not whole céntimos",
      () => editCobro({ id: "c1", destinatario: "Ana", montoCentimos: 12.5, metodo: "yape" }),
      "cobro_edit monto_centimos",
    ],
  ])("%s is refused before it is stored", async (_what, run, where) => {
    const h = setupSync(routes({}));
    expect(await run()).toEqual({
      status: "error",
      error: expect.stringContaining(`${INVALID_COMMAND_MESSAGE} (${where}:`),
    });
    expect(listOutbox()).toEqual([]);
    expect(courierCalls(h.rec.calls)).toEqual([]);
  });

  // Prepaid empties the lines before the evidence list is built from them, so the vouchers drop
  // out together with the payments.
  it("a prepaid delivery sends no payment lines and uploads no voucher", async () => {
    const h = setupSync(routes({}));
    await deliverPedido(delivery({ prepago: true, fotoEntregaFile: undefined, audioNotaFile: undefined }));
    expect(storageCalls(h.rec.calls)).toEqual([]);
    expect(courierCalls(h.rec.calls)[0]?.json()).toEqual({ nota: null, pagos: [], idempotency_key: "id-2" });
  });

  it("reports a permanently refused revert with its status and code", async () => {
    setupSync(
      routes({
        "POST /api/moto/orders/p1/revert": json(409, { error: "reabrir_bloqueado_cobro_rendido" }),
        "GET /api/moto/orders/p1": json(200, { order: { estado: "entregado" }, cobros: [] }),
      }),
    );
    expect(await revertPedido("p1")).toEqual({
      status: "error",
      error: "409 reabrir_bloqueado_cobro_rendido",
    });
    // A refused entry stays in the outbox as failed; waitForSync reads its last_error to build the
    // result above.
    expect(listOutbox()[0]?.status).toBe("failed");
  });

  // The delivery sent has Yape and Plin lines of 5000 céntimos each, which match "50.00" from the
  // server. In the first case the Yape line went to the courier, so the driver must be told. In
  // the second the same lines come in reverse order and without a receiver, and neither counts as
  // a difference.
  it.each([
    [
      "other lines: an error naming them, never a success",
      [
        { metodo: "yape", monto: "50.00", receptor: "courier" },
        { metodo: "plin", monto: "50.00" },
      ],
      {
        status: "error",
        error: "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 50.00 → courier, Plin S/ 50.00.",
      },
    ],
    [
      "the same lines: done",
      [
        { metodo: "plin", monto: "50.00" },
        { metodo: "yape", monto: "50.00" },
      ],
      { status: "synced" },
    ],
  ])("online, a delivery another phone registered first with %s", async (_caso, cobros, result) => {
    setupSync(
      routes({
        "POST /api/moto/orders/p1/deliver": json(409, { error: "pedido_ya_entregado" }),
        "GET /api/moto/orders/p1": json(200, { order: { estado: "entregado" }, cobros }),
      }),
    );
    expect(await deliverPedido(delivery({ fotoEntregaFile: undefined, audioNotaFile: undefined }))).toEqual(
      result,
    );
  });

  // A 503 leaves the entry waiting for a later drain, so the result carries its id and no error.
  it("reports queued when the drain stops on a retryable failure", async () => {
    setupSync(routes({ "POST /api/moto/orders/p1/status": json(503, {}) }));
    expect(await markVueltaHoy({ pedidoId: "p1", destinatario: "Ana" })).toEqual({
      status: "queued",
      entrada: expect.any(String),
    });
  });

  it("returns the storage-full message and leaves no trace: no entry, no bytes, no notice to the screens", async () => {
    const h = setupSync(routes({}), { online: false });
    const seen: number[] = [];
    const off = subscribeOutbox((e) => seen.push(e.length));
    h.db.refuseWrites(true);
    const result = await deliverPedido(delivery());
    off();
    expect(result).toEqual({ status: "error", error: STORAGE_FULL_MESSAGE });
    expect(listOutbox()).toEqual([]);
    expect(h.evidence.size()).toBe(0);
    // The single notice is of an empty list; an entry shown before its commit would have added a
    // 1.
    expect(seen).toEqual([0]);
  });

  // Losing a voucher must not cost the delivery itself: the entry is stored without that upload,
  // and the label tells the driver which proof is missing.
  it("still queues a delivery whose voucher could not be kept, naming it as lost", async () => {
    setupSync(routes({}), { online: false });
    const result = await deliverPedido(
      delivery({
        pagos: [pago({ voucherFile: unreadable("v.jpg") })],
        fotoEntregaFile: undefined,
        audioNotaFile: undefined,
      }),
    );
    expect(result).toEqual({
      status: "queued",
      entrada: expect.any(String),
      evidenciaPerdida: ["comprobante de pago"],
    });
    expect(listOutbox()[0]?.uploads).toEqual([]);
  });

  // With a full store nothing was saved, so naming a lost photo would suggest that the rest had
  // been kept. Once the entry is stored, the loss is reported even if the server then refuses the
  // delivery.
  it.each([
    ["the store is full", true, { status: "error", error: STORAGE_FULL_MESSAGE }],
    [
      "the server refuses it for good",
      false,
      { status: "error", error: "422 pedido_cerrado", evidenciaPerdida: ["foto de entrega"] },
    ],
  ])("names lost evidence only when the entry was stored: %s", async (_, full, expected) => {
    const h = setupSync(
      routes({ "POST /api/moto/orders/p1/deliver": json(422, { error: "pedido_cerrado" }) }),
      {
        online: false,
      },
    );
    if (full) h.db.refuseWrites(true);
    const pending = deliverPedido(
      delivery({ pagos: [], prepago: true, audioNotaFile: undefined, fotoEntregaFile: unreadable("f.jpg") }),
    );
    // The action starts offline and the network returns before its result is awaited, so the drain
    // reaches the server and meets the 422.
    h.net.set(true);
    expect(await pending).toEqual(expected);
  });

  it.each([
    [
      "an incident",
      () =>
        reportNovedad({
          pedidoId: "p1",
          destinatario: "Ana",
          motivo: "rechazado",
          nota: "no quiso",
          fotoFile: photo("n.jpg"),
        }),
      { v: 1, estado: "rechazado", motivo: "rechazado", nota: "no quiso" },
      "novedad",
    ],
    [
      "a return",
      () => pickUpDevolucion({ pedidoId: "p1", destinatario: "Ana", nota: "", fotoFile: photo("d.jpg") }),
      { v: 1, estado: "devuelto", nota: null },
      "devolucion",
    ],
    ["a pickup", () => confirmRecojo({ recojoId: "p1", fotoFile: photo("r.jpg") }), { v: 1 }, "recojo"],
  ])("offline, %s stages its photo for foto_url", async (_, run, payload, prefijo) => {
    setupSync(routes({}), { online: false });
    expect(await run()).toEqual({ status: "queued", entrada: expect.any(String) });
    const [e] = listOutbox();
    // The payload has no foto_url yet, because only a file uploaded at once places its URL there.
    // The empty note of the return is stored as null.
    expect(e?.payload).toEqual(payload);
    expect(e?.uploads.map((u) => [u.kind, u.prefijo])).toEqual([["foto", prefijo]]);
  });

  it.each([
    [
      "editCobro",
      () => editCobro({ id: "c9", montoCentimos: 1250, metodo: "efectivo", destinatario: "Ana" }),
      "cobro_edit",
      { monto_centimos: 1250, metodo: "efectivo" },
      "Ana",
    ],
    ["removeCobro", () => removeCobro({ id: "c9", destinatario: "Ana" }), "cobro_delete", {}, "Ana"],
    ["revertPedido", () => revertPedido("c9"), "revert", {}, undefined],
    [
      "markVueltaHoy",
      () => markVueltaHoy({ pedidoId: "c9", destinatario: "Ana" }),
      "status",
      { estado: "en_ruta" },
      "Ana",
    ],
  ])("%s queues a %s entry", async (_, run, type, payload, destinatario) => {
    setupSync(routes({}), { online: false });
    await run();
    // toMatchObject compares a subset, so the version field in each payload need not be listed,
    // and an empty payload here only asks for an object.
    expect(listOutbox()[0]).toMatchObject({ type, pedido_id: "c9", payload });
    expect(listOutbox()[0]?.destinatario).toBe(destinatario);
  });

  it("an action whose entry arrives during another action's drain reports queued, and goes out once that drain ends", async () => {
    let release: () => void = () => undefined;
    const h = setupSync(
      routes({
        "POST /api/moto/orders/p1/status": () =>
          new Promise<Response>((r) => {
            // release becomes real only when the request reaches this route, so the test has to
            // settle before it can call it.
            release = () => r(json(200, {}));
          }),
      }),
    );
    const first = markVueltaHoy({ pedidoId: "p1", destinatario: "Ana" });
    await settle();
    // This await has to finish while the first request is still held. If the second action waited
    // for the running drain, the test would hang, since release() comes after it.
    expect(await markVueltaHoy({ pedidoId: "p2", destinatario: "Bea" })).toEqual({
      status: "queued",
      entrada: expect.any(String),
    });
    release();
    expect(await first).toEqual({ status: "synced" });
    await settle();
    // Exactly one request shows that the second entry was picked up without another action and was
    // not sent twice.
    expect(h.rec.to("/api/moto/orders/p2/status")).toHaveLength(1);
    expect(listOutbox()).toEqual([]);
  });
});
