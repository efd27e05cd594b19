/*
 * Runs courierApi against an installed fake backend and checks both directions of the traffic. The
 * first group makes a call and compares the recorded request with the expected method, full URL,
 * exact body text and idempotency header. The second group feeds chosen answers back and checks
 * what the caller receives, or which error it is rejected with. Tests go through setup first,
 * because courierApi takes no client argument and the backend has to be in place before a call is
 * made.
 */
import { describe, expect, it } from "vitest";
import { courierApi } from "./courierApi";
import { API, installBackend, json, type Responder, storeSession, text } from "./testing";

/**
 * The responder decides the answer to the request; the default is a 200 with an empty object. The
 * returned backend carries rec, the recorder whose calls hold the requests that went out.
 */
function setup(respond: Responder = () => json(200, {})) {
  const b = installBackend(respond);
  storeSession(b.store);
  return b;
}

/**
 * The rows of the table are built while the tests are being collected, before a backend is
 * installed. Wrapping the call in a function delays the request until the test body has run setup.
 */
type Call = () => Promise<unknown>;

describe("courierApi requests", () => {
  // A row holds the label, the call, the method, the path with its query, the body text and the
  // idempotency header. An undefined body means that none may be sent, and an undefined key means
  // that the header must be absent.
  it.each<[string, Call, string, string, string | undefined, string | undefined]>([
    [
      "getRoutes",
      () => courierApi.getRoutes("2026-12-23"),
      "GET",
      "/api/moto/routes?fecha=2026-12-23",
      undefined,
      undefined,
    ],
    ["getRoutes without date", () => courierApi.getRoutes(), "GET", "/api/moto/routes", undefined, undefined],
    [
      "getOrder with an id needing encoding",
      () => courierApi.getOrder("a/b c"),
      "GET",
      "/api/moto/orders/a%2Fb%20c",
      undefined,
      undefined,
    ],
    [
      "postStatus incident without note or photo",
      () => courierApi.postStatus("p1", { estado: "no_contesta", nota: "", idempotency_key: "k1" }),
      "POST",
      "/api/moto/orders/p1/status",
      '{"estado":"no_contesta","motivo":"no_contesta","nota":null,"idempotency_key":"k1"}',
      "k1",
    ],
    [
      "postStatus incident with evidence, key given first",
      () =>
        courierApi.postStatus("p1", {
          idempotency_key: "k2",
          audio_nota_url: "https://a/x.webm",
          foto_url: "https://a/f.jpg",
          nota: "no abre",
          estado: "rechazado",
        }),
      "POST",
      "/api/moto/orders/p1/status",
      '{"estado":"rechazado","motivo":"rechazado","nota":"no abre","foto_url":"https://a/f.jpg","audio_nota_url":"https://a/x.webm","idempotency_key":"k2"}',
      "k2",
    ],
    [
      "postStatus return collected",
      () => courierApi.postStatus("p1", { estado: "devuelto", nota: null, idempotency_key: "k3" }),
      "POST",
      "/api/moto/orders/p1/status",
      '{"estado":"devuelto","nota":null,"idempotency_key":"k3"}',
      "k3",
    ],
    [
      "postStatus back today",
      () =>
        courierApi.postStatus("p1", {
          estado: "en_ruta",
          nota: "x",
          motivo: "rechazado",
          idempotency_key: "k4",
        }),
      "POST",
      "/api/moto/orders/p1/status",
      '{"estado":"en_ruta","idempotency_key":"k4"}',
      "k4",
    ],
    [
      "postDeliver of a prepaid order",
      () => courierApi.postDeliver("p 2", { nota: null, pagos: [], idempotency_key: "k5" }),
      "POST",
      "/api/moto/orders/p%202/deliver",
      '{"nota":null,"pagos":[],"idempotency_key":"k5"}',
      "k5",
    ],
    [
      "postDeliver with lines and evidence",
      () =>
        courierApi.postDeliver("p1", {
          nota: "ok",
          pagos: [
            {
              metodo: "yape",
              monto: 50,
              receptor: "courier",
              metodo_detalle: "",
              voucher_url: "https://v/1.jpg",
            },
            { metodo: "otros", monto: 35.5, receptor: "motorizado", metodo_detalle: "vale" },
          ],
          foto_entrega_url: "https://f/e.jpg",
          idempotency_key: "k6",
        }),
      "POST",
      "/api/moto/orders/p1/deliver",
      '{"nota":"ok","pagos":[{"metodo":"yape","monto":50,"receptor":"courier","metodo_detalle":null,"voucher_url":"https://v/1.jpg"},{"metodo":"otros","monto":35.5,"receptor":"motorizado","metodo_detalle":"vale"}],"foto_entrega_url":"https://f/e.jpg","idempotency_key":"k6"}',
      "k6",
    ],
    [
      "postPayments keeps the payload and puts the key last",
      () => courierApi.postPayments("p1", { idempotency_key: "k7", lineas: [{ monto: 1 }] }),
      "POST",
      "/api/moto/orders/p1/payments",
      '{"lineas":[{"monto":1}],"idempotency_key":"k7"}',
      "k7",
    ],
    [
      "postRevert",
      () => courierApi.postRevert("p1", { idempotency_key: "k8" }),
      "POST",
      "/api/moto/orders/p1/revert",
      '{"idempotency_key":"k8"}',
      "k8",
    ],
    [
      "postRecojoRecogido without photo",
      () => courierApi.postRecojoRecogido("r/1", { idempotency_key: "k9" }),
      "POST",
      "/api/moto/recojos/r%2F1/recoger",
      '{"idempotency_key":"k9"}',
      "k9",
    ],
    [
      "postRecojoRecogido with photo",
      () => courierApi.postRecojoRecogido("r1", { foto_url: "https://f/r.jpg", idempotency_key: "k10" }),
      "POST",
      "/api/moto/recojos/r1/recoger",
      '{"foto_url":"https://f/r.jpg","idempotency_key":"k10"}',
      "k10",
    ],
    [
      "patchCobro",
      () => courierApi.patchCobro("c1", { idempotency_key: "k11", metodo: "plin", monto: 20 }),
      "PATCH",
      "/api/moto/cobros/c1",
      '{"monto":20,"metodo":"plin","idempotency_key":"k11"}',
      "k11",
    ],
    [
      "deleteCobro sends a JSON body with the DELETE",
      () => courierApi.deleteCobro("c1", { idempotency_key: "k12" }),
      "DELETE",
      "/api/moto/cobros/c1",
      '{"idempotency_key":"k12"}',
      "k12",
    ],
    [
      "getPreviewRendicion without date",
      () => courierApi.getPreviewRendicion(),
      "GET",
      "/api/moto/rendicion/preview",
      undefined,
      undefined,
    ],
    [
      "getPreviewRendicion with date",
      () => courierApi.getPreviewRendicion("2026-12-22"),
      "GET",
      "/api/moto/rendicion/preview?fecha=2026-12-22",
      undefined,
      undefined,
    ],
    [
      "corregirReceptorCobro",
      () => courierApi.corregirReceptorCobro("c 1", "tienda"),
      "PATCH",
      "/api/moto/cobros/c%201/receptor",
      '{"receptor":"tienda"}',
      undefined,
    ],
    [
      "postAccionFallida leaves out what it lacks",
      () =>
        courierApi.postAccionFallida({
          idempotency_key: "k13",
          tipo_accion: "deliver",
          recurso_id: "p1",
          codigo_error: "desconocido",
          http_status: 0,
          payload: { nota: null },
          intentos: 3,
          primer_intento_at: 1700000000000,
        }),
      "POST",
      "/api/moto/acciones-fallidas",
      '{"idempotency_key":"k13","tipo_accion":"deliver","recurso_id":"p1","codigo_error":"desconocido","http_status":0,"payload":{"nota":null},"intentos":3,"primer_intento_at":1700000000000}',
      undefined,
    ],
  ])("%s", async (_label, call, method, pathAndQuery, body, key) => {
    // One answer serves the whole table. getRoutes reads paradas, and getOrder needs order to be
    // an object or it rejects. The other calls in the table accept the same object without needing
    // those members, so a failing row points at the request and not at the answer.
    const { rec } = setup(() => json(200, { paradas: [], order: { estado: "entregado" }, cobros: [] }));
    await call();
    // Exactly one request per call, so a repeated send or an additional read would fail here. It
    // also makes the first entry the right one to inspect below.
    expect(rec.calls).toHaveLength(1);
    const [req] = rec.calls;
    expect(req?.method).toBe(method);
    // Comparing the full address makes the encoding count: the id "a/b c" has to arrive as
    // a%2Fb%20c, since a bare slash would split it into two path segments.
    expect(req?.url.href).toBe(API + pathAndQuery);
    // The body is compared as text, not as a parsed object, so the order of members and the
    // difference between null and left out are both checked. The k2 row gives its key first and
    // still expects it last.
    expect(req?.text).toBe(body);
    // The postAccionFallida row expects no header although k13 is in its body, so a key in the
    // body does not by itself imply the header.
    expect(req?.headers["idempotency-key"]).toBe(key);
  });

  // Kept out of the table because postRendicion rejects an answer without a rendicion object,
  // which the shared answer there does not have.
  it("postRendicion sends its client operation id in the body and as the key, and reads rendicion", async () => {
    // The amount is a string on purpose: the row must come back as the server sent it, with
    // "80.00" not turned into the number 80.
    const { rec } = setup(() => json(201, { rendicion: { id: "r1", total_a_rendir: "80.00" } }));
    const out = await courierApi.postRendicion({
      efectivo_entregado: 50,
      yape_entregado: 30,
      comprobante_url: null,
      client_op_id: "op-1",
    });
    expect(out.rendicion).toEqual({ id: "r1", total_a_rendir: "80.00" });
    // No fecha was given, so the member is missing from the text, while the null comprobante_url
    // is still sent as null.
    expect(rec.calls[0]?.text).toBe(
      '{"efectivo_entregado":50,"yape_entregado":30,"comprobante_url":null,"client_op_id":"op-1"}',
    );
    // The same op-1 has to appear in the header, taken from client_op_id because this body has no
    // idempotency_key.
    expect(rec.calls[0]?.headers["idempotency-key"]).toBe("op-1");
  });
});

describe("courierApi answers", () => {
  // Only a missing list counts as empty. The cases below show that a list of the wrong shape is an
  // error instead.
  it("a route answer without paradas is an empty route", async () => {
    setup(() => json(200, {}));
    await expect(courierApi.getRoutes("2026-12-23")).resolves.toEqual({ paradas: [] });
  });

  // All four answers have status 200, so the rejection has to come from the shape of the content
  // and not from the HTTP status.
  it.each([
    ["a list instead of an object", json(200, [{ id: "p1" }])],
    ["an HTML page", text(200, "<html>portal cautivo</html>", "text/html")],
    ["an empty body", text(200, "")],
    ["paradas that is not a list", json(200, { paradas: { id: "p1" } })],
  ])("a route answer that is %s fails with a message", async (_label, res) => {
    setup(() => res);
    // toMatchObject compares just these three members, so the error may carry others, such as its
    // status.
    await expect(courierApi.getRoutes("2026-12-23")).rejects.toMatchObject({
      name: "ApiError",
      code: "respuesta_invalida",
      message: "Respuesta inválida del servidor",
    });
  });

  // Unlike getRoutes, a missing list is not read as an empty one here, even though the answer
  // itself is a valid object.
  it("an observations answer without its list fails", async () => {
    setup(() => json(200, { otras: [] }));
    await expect(courierApi.getObservaciones()).rejects.toMatchObject({ code: "respuesta_invalida" });
  });

  // The answer passes the check on the outer object and fails on the inner one, because rendicion
  // is undefined.
  it("a settlement answer without rendicion fails", async () => {
    setup(() => json(200, { ok: true }));
    await expect(
      courierApi.postRendicion({
        efectivo_entregado: 1,
        yape_entregado: 0,
        comprobante_url: null,
        client_op_id: "x",
      }),
    ).rejects.toMatchObject({ code: "respuesta_invalida" });
  });

  // The 204 case has no body to read and must still resolve, since the notice is optional and the
  // correction has already been accepted.
  it.each([
    [json(200, { aviso: "El courier revisará este cobro" }), "El courier revisará este cobro"],
    [json(200, {}), null],
    [text(204, ""), null],
  ])("the receiver correction hands back its notice", async (res, aviso) => {
    setup(() => res);
    await expect(courierApi.corregirReceptorCobro("c1", "courier")).resolves.toEqual({ aviso });
  });

  // The text "basura" stands among the collections to show that an entry that is not an object is
  // dropped without failing the whole order.
  it("the order answer keeps order and collections", async () => {
    setup(() => json(200, { order: { estado: "entregado" }, cobros: [{ monto: 10 }, "basura"] }));
    await expect(courierApi.getOrder("p1")).resolves.toEqual({
      order: { estado: "entregado" },
      cobros: [{ monto: 10 }],
    });
  });
});
