/*
 * Checks the direct-mode writes by the requests they put on the wire and by what they do to the
 * online-status bus. The setup function installs a backend that answers from a responder, stores a
 * session and records bus changes; each test then runs a write and looks at the recorded requests
 * in order, at the error raised, or at the bus. The delivery tests cover the one write made of
 * several requests, where a failure part-way matters. The table tests cover the single-request
 * writes, among them three that pass a lost connection on as the backend's own error instead of
 * OfflineError.
 */
import { describe, expect, it } from "vitest";
import {
  editarCobro,
  eliminarCobro,
  marcarDevuelto,
  marcarEnRuta,
  marcarEntregado,
  marcarRecojoRecogido,
  registrarNovedad,
  revertirPedido,
} from "./directWrites";
import { OfflineError } from "./offline";
import { onBackendOnline, setBackendOnline } from "./onlineStatus";
import {
  installBackend,
  json,
  type Mode,
  offline,
  pgError,
  type RecordedRequest,
  type Responder,
  storeSession,
  text,
} from "./testing";

function setup(respond: Responder, mode: Mode = "direct") {
  const b = installBackend(respond, mode);
  storeSession(b.store);
  const bus: boolean[] = [];
  onBackendOnline((v) => bus.push(v));
  // Registering a listener calls it at once with the current state, so the recording is emptied
  // here; from now on the bus array holds only changes made during the test.
  bus.length = 0;
  return { ...b, bus };
}

/**
 * The query string is compared as it was sent, so the expected values also pin the escaping: the
 * id p/1 must appear as eq.p%2F1. A request without a body, such as the delete, gives undefined as
 * its third element.
 */
const shape = (r: RecordedRequest) => [r.method, `${r.url.pathname}${r.url.search}`, r.json()];
const path = (r: RecordedRequest) => r.url.pathname;

describe("marcarEntregado", () => {
  it("updates the order, inserts each collection and its voucher", async () => {
    // Each collection insert answers with a new id (c1, then c2), which lets the test see that the
    // voucher is tied to the collection inserted just before it.
    let n = 0;
    const { rec } = setup((r) => {
      if (path(r) === "/rest/v1/pedido") return text(204, "");
      if (path(r) === "/rest/v1/cobro") return json(201, { id: `c${++n}` });
      if (path(r) === "/rest/v1/voucher") return text(201, "");
      return undefined;
    });
    await marcarEntregado(
      "p/1",
      [
        { metodo: "yape", monto: 30, receptor: "courier", metodoDetalle: "", voucherUrl: "https://v/1.jpg" },
        { metodo: "otros", monto: 20, receptor: "motorizado", metodoDetalle: "vale" },
      ],
      "",
      "https://f/e.jpg",
    );
    // The order of the array is part of the check: the order update goes first, then each
    // collection, directly followed by its own voucher. The second collection has no voucherUrl,
    // so there are four requests and not five. The empty note, the empty metodoDetalle and the
    // omitted audio all arrive as null, and with no location passed no ubicacion columns appear.
    expect(rec.calls.map(shape)).toEqual([
      [
        "PATCH",
        "/rest/v1/pedido?id=eq.p%2F1",
        { estado: "entregado", nota: null, foto_entrega_url: "https://f/e.jpg", audio_nota_url: null },
      ],
      [
        "POST",
        "/rest/v1/cobro?select=id",
        { pedido_id: "p/1", metodo: "yape", monto: 30, receptor: "courier", metodo_detalle: null },
      ],
      [
        "POST",
        "/rest/v1/voucher",
        { pedido_id: "p/1", cobro_id: "c1", imagen_url: "https://v/1.jpg", estado_verificacion: "pendiente" },
      ],
      [
        "POST",
        "/rest/v1/cobro?select=id",
        { pedido_id: "p/1", metodo: "otros", monto: 20, receptor: "motorizado", metodo_detalle: "vale" },
      ],
    ]);
    // Index 0 is the order update, so index 1 is the first collection insert. Its headers ask for
    // the inserted row back, as a single object rather than an array; insertCobro reads the id
    // from that object, and without it no voucher could be linked. The content-profile header
    // names the schema the insert goes to.
    const insert = rec.calls[1];
    expect(insert?.headers.prefer).toContain("return=representation");
    expect(insert?.headers.accept).toBe("application/vnd.pgrst.object+json");
    expect(insert?.headers["content-profile"]).toBe("courier");
  });

  it("a prepaid delivery only updates the order", async () => {
    // Every request would succeed here, so an insert sent by mistake would not fail by itself; it
    // would show up in the list of paths.
    const { rec } = setup(() => text(204, ""));
    await marcarEntregado("p1", [], "todo bien");
    expect(rec.calls.map(path)).toEqual(["/rest/v1/pedido"]);
  });

  it("a refused voucher insert does not fail the delivery", async () => {
    const { rec, bus } = setup((r) => {
      if (path(r) === "/rest/v1/cobro") return json(201, { id: "c1" });
      if (path(r) === "/rest/v1/voucher")
        return pgError(403, "new row violates row-level security policy", "42501");
      return text(204, "");
    });
    // The bus reports only changes, so it is set to false first; the true expected at the end then
    // proves that the delivery counted as a success despite the refused voucher. The false
    // recorded by this call is cleared on the next line.
    setBackendOnline(false);
    bus.length = 0;
    await expect(
      marcarEntregado(
        "p1",
        [{ metodo: "plin", monto: 9, receptor: "tienda", metodoDetalle: "", voucherUrl: "u" }],
        null,
      ),
    ).resolves.toBeUndefined();
    expect(rec.calls.map(path)).toEqual(["/rest/v1/pedido", "/rest/v1/cobro", "/rest/v1/voucher"]);
    expect(bus).toEqual([true]);
  });

  it("the second of three collection inserts failing leaves the earlier steps and fails", async () => {
    // The counter is raised before it is compared, so the first insert gets c1 and the second is
    // refused. A third would be accepted if it were sent, which makes its absence below
    // meaningful.
    let n = 0;
    const { rec, bus } = setup((r) => {
      if (path(r) === "/rest/v1/cobro")
        return ++n === 2 ? pgError(400, "monto inválido", "23514") : json(201, { id: `c${n}` });
      return text(204, "");
    });
    const linea = {
      metodo: "efectivo" as const,
      monto: 10,
      receptor: "motorizado" as const,
      metodoDetalle: "",
    };
    // The rejection is turned into a value so that several of its properties can be checked. If
    // the write resolved instead, err would be undefined and the toMatchObject check would fail.
    const err = await marcarEntregado("p1", [linea, linea, linea], null).catch((e) => e);
    expect(err).not.toBeInstanceOf(OfflineError);
    expect(err).toMatchObject({ message: "monto inválido", code: "23514" });
    // The order update stays sent, with no request to undo it, and the loop ends at the refused
    // insert: two collection requests for three payments.
    expect(rec.calls.map(path)).toEqual(["/rest/v1/pedido", "/rest/v1/cobro", "/rest/v1/cobro"]);
    // The backend did answer, so this is not a connection failure and the bus must not move in
    // either direction.
    expect(bus).toEqual([]);
  });

  it("without coverage fails with OfflineError and turns the bus false", async () => {
    const { bus } = setup(() => offline());
    const err = await marcarEntregado("p1", [], null).catch((e) => e);
    expect(err).toBeInstanceOf(OfflineError);
    expect(err.message).toBe("Sin conexión. Revisa tu señal e intenta de nuevo.");
    expect(bus).toEqual([false]);
  });

  it("a backend error that mentions a timeout is raised as it is", async () => {
    // The word timeout in a database message must not be taken for a lost connection; the caller
    // needs the original code, 57014, and not the offline text.
    setup(() => pgError(500, "canceling statement due to statement timeout", "57014"));
    const err = await marcarEntregado("p1", [], null).catch((e) => e);
    expect(err).not.toBeInstanceOf(OfflineError);
    expect(err).toMatchObject({ code: "57014" });
  });
});

describe("the other writes", () => {
  // Each row holds a label, a write and the one request it must send. The rows separate two
  // habits: order outcomes write null over missing evidence, while a pickup or a return to the
  // route leaves out the columns it has no value for. In the delete row the id "c 1" becomes c+1,
  // because a space is written as a plus sign in a query string.
  it.each<[string, () => Promise<void>, unknown[]]>([
    [
      "an incident without photo writes null over the photo",
      () => registrarNovedad("p1", "no_contesta"),
      [
        "PATCH",
        "/rest/v1/pedido?id=eq.p1",
        {
          estado: "no_contesta",
          motivo: "no_contesta",
          nota: null,
          foto_entrega_url: null,
          audio_nota_url: null,
        },
      ],
    ],
    [
      "an incident with evidence",
      () => registrarNovedad("p1", "rechazado", "no quiso", "https://f/n.jpg", "https://a/n.webm"),
      [
        "PATCH",
        "/rest/v1/pedido?id=eq.p1",
        {
          estado: "rechazado",
          motivo: "rechazado",
          nota: "no quiso",
          foto_entrega_url: "https://f/n.jpg",
          audio_nota_url: "https://a/n.webm",
        },
      ],
    ],
    [
      "back today only changes the status",
      () => marcarEnRuta("p1"),
      ["PATCH", "/rest/v1/pedido?id=eq.p1", { estado: "en_ruta" }],
    ],
    [
      "a return",
      () => marcarDevuelto("p1", "", "https://f/d.jpg"),
      [
        "PATCH",
        "/rest/v1/pedido?id=eq.p1",
        { estado: "devuelto", nota: null, foto_entrega_url: "https://f/d.jpg", audio_nota_url: null },
      ],
    ],
    ["a collection delete", () => eliminarCobro("c 1"), ["DELETE", "/rest/v1/cobro?id=eq.c+1", undefined]],
    ["a revert", () => revertirPedido("p1"), ["POST", "/rest/v1/rpc/revertir_pedido", { p_pedido: "p1" }]],
    [
      "a collection edit",
      () => editarCobro("c1", 12.5, "yape"),
      ["PATCH", "/rest/v1/cobro?id=eq.c1", { monto: 12.5, metodo: "yape" }],
    ],
    [
      "a pickup without photo changes only its status",
      () => marcarRecojoRecogido("r1"),
      ["PATCH", "/rest/v1/recojo?id=eq.r1", { estado: "recogido" }],
    ],
    [
      "a pickup with photo",
      () => marcarRecojoRecogido("r1", "https://f/r.jpg"),
      ["PATCH", "/rest/v1/recojo?id=eq.r1", { estado: "recogido", foto_url: "https://f/r.jpg" }],
    ],
  ])("%s", async (_label, write, expected) => {
    const { rec } = setup(() => text(204, ""));
    await write();
    // Wrapping the expected request in an array also proves that the write sent nothing else.
    expect(rec.calls.map(shape)).toEqual([expected]);
  });

  // These writes do not run inside withOfflineDetection, so nothing converts the error or touches
  // the bus. Wrapping one of them would change what its callers receive and break its row here.
  it.each<[string, () => Promise<void>]>([
    ["editarCobro", () => editarCobro("c1", 1, "efectivo")],
    ["revertirPedido", () => revertirPedido("p1")],
    ["marcarRecojoRecogido", () => marcarRecojoRecogido("r1")],
  ])("%s without coverage raises the backend's own error and leaves the bus alone", async (_label, write) => {
    const { bus } = setup(() => offline());
    const err = await write().catch((e) => e);
    expect(err).not.toBeInstanceOf(OfflineError);
    expect(err.message).toMatch(/Failed to fetch/);
    expect(bus).toEqual([]);
  });

  it("a refused revert carries the backend's code in its message", async () => {
    // The refusal's identifier travels as the message text, so unwrapping the error must keep that
    // text unchanged for a caller to recognise it.
    setup(() => pgError(400, "reabrir_bloqueado_cobro_rendido"));
    await expect(revertirPedido("p1")).rejects.toThrow("reabrir_bloqueado_cobro_rendido");
  });
});
