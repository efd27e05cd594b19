/*
 * Runs the outbox drain against a scripted backend and pins which requests go out, in what order,
 * and what stays stored afterwards. A test calls setupSync with a route table first, puts entries
 * in with appendEntry or storeAsIs, lets the engine drain, then reads the recorded requests and
 * the outbox. Clock, connectivity, visibility, database writes and evidence bytes are reached
 * through the object setupSync returns, so time moves by advance instead of by waiting. The engine
 * and the outbox sit in shared seams, which is why the engine is stopped after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../backend/testing";
import { MOTORIZADO_ID_KEY } from "../core/config";
import { noCrossTab } from "../platform/crossTab";
import { fakeLockHub } from "../platform/locks";
import {
  advance,
  entry,
  payloadOf,
  routes,
  setupSync,
  storeAsIs,
  storedValue,
  transportFailure,
} from "../testing/syncKit";
import { DRAIN_LOCK } from "./drainRun";
import { discardRefusedEvidence, retakeRefusedEvidence } from "./fieldActions";
import {
  appendEntry,
  createOutbox,
  listOutbox,
  OUTBOX_CORRUPT_PREFIX,
  OUTBOX_KEY,
  outboxSeam,
} from "./outbox";
import { createSyncEngine, drainOutbox, scheduleDrain, startSync, syncEngineSeam } from "./syncEngine";

/**
 * One hour in milliseconds, so 47 * H is the age of an entry made 47 hours ago.
 */
const H = 3_600_000;
/**
 * Reads the outbox afresh on each call, so the result reflects the moment of asking. Undefined
 * means the entry is gone, which is how a finished entry shows.
 */
const byId = (id: string) => listOutbox().find((e) => e.local_id === id);
/**
 * Lists calls as "METHOD path" in the order they were recorded. Evidence uploads under /storage/
 * are left out, but failure reports to acciones-fallidas are included, so an empty list also
 * proves that nothing was reported.
 */
const apiCalls = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/api/moto/")).map((c) => `${c.method} ${c.url.pathname}`);

// Stops whichever engine the seam holds at that moment, so that one test's engine is not left at
// work while the next test runs.
afterEach(() => {
  syncEngineSeam.get().stop();
});

describe("a drain on a full disk", () => {
  // The hard part is remembering a send that cannot be written down. The backend must see the
  // status once over three drains, although the first two cannot update or remove the entry.
  it("sends what was saved before without writing first, once, and records it sent when there is room again", async () => {
    const h = setupSync(routes({}));
    await appendEntry(
      entry({ local_id: "1", type: "status", pedido_id: "p1", payload: { estado: "en_ruta" } }),
    );
    // Writes are refused only after the append, so the entry is safely stored and it is the
    // drain's own marking and removal that fail.
    h.db.refuseWrites(true);
    await drainOutbox();
    expect(h.rec.to("/api/moto/orders/p1/status")).toHaveLength(1);
    // The entry still reads as unsent: the next drain does not send it again.
    await drainOutbox();
    // Still one request: that the entry was sent has to be remembered outside the database, since
    // the stored entry could not be changed.
    expect(h.rec.to("/api/moto/orders/p1/status")).toHaveLength(1);
    h.db.refuseWrites(false);
    await drainOutbox();
    // With writes possible again the drain catches up on the removal alone. A second request here
    // would mean the remembered send was lost.
    expect(h.rec.to("/api/moto/orders/p1/status")).toHaveLength(1);
    expect(listOutbox()).toEqual([]);
  });
});

describe("a drain", () => {
  it("sends the payload with the idempotency key last and in the header, then removes the entry", async () => {
    const h = setupSync(routes({}));
    await appendEntry(
      entry({ local_id: "1", type: "status", pedido_id: "p/1", payload: { estado: "en_ruta" } }),
    );
    await drainOutbox();
    const req = h.rec.to("/api/moto/orders/")[0];
    // The slash inside the id p/1 must arrive as %2F; left as it is, it would split the id into
    // two path segments and address another route.
    expect(req?.url.pathname).toBe("/api/moto/orders/p%2F1/status");
    // The raw text is compared because an object comparison ignores key order and could not show
    // that the idempotency key comes last.
    expect(req?.text).toBe('{"estado":"en_ruta","idempotency_key":"key-1"}');
    expect(req?.headers["idempotency-key"]).toBe("key-1");
    expect(listOutbox()).toEqual([]);
  });

  // Pins the number of database writes per entry: one patch that takes it for the attempt and one
  // remove after success. An additional patch in between would show up in the recorded list.
  it("writes an entry without staged files twice only: taken for the attempt, then gone", async () => {
    setupSync(routes({}));
    await appendEntry(entry({ local_id: "1", type: "status", payload: { estado: "en_ruta" } }));
    const ob = outboxSeam.get();
    const writes: string[] = [];
    // The originals are bound to the outbox because they are called detached from it below and
    // would otherwise lose their this.
    const patch = ob.patch.bind(ob);
    const remove = ob.remove.bind(ob);
    // The wrapper notes the write and then does it for real, so the drain behaves as usual while
    // being counted.
    ob.patch = (id, c, f) => {
      writes.push("patch");
      return patch(id, c, f);
    };
    ob.remove = (id) => {
      writes.push("remove");
      return remove(id);
    };
    await drainOutbox();
    expect(writes).toEqual(["patch", "remove"]);
  });

  it("sends an entry stored without uploads or payload and goes on with the next", async () => {
    const h = setupSync(routes({ "POST /api/moto/orders/p1/deliver": json(422, { error: "x" }) }));
    // Strips two fields from a stored entry to get a record that lacks them altogether, which is
    // different from holding empty ones.
    const {
      uploads: _u,
      payload: _p,
      ...bare
    } = storedValue({ local_id: "1", type: "deliver", pedido_id: "p1" });
    await storeAsIs(h.db, bare, "1");
    await appendEntry(entry({ local_id: "2", created_at: 1 }));
    await drainOutbox();
    // The missing payload is filled in as a delivery without note or payments, so the request
    // still has its full shape: nota null, pagos an empty list, and the key.
    expect(h.rec.to("/api/moto/orders/p1/deliver")[0]?.json()).toEqual({
      nota: null,
      pagos: [],
      idempotency_key: "key-1",
    });
    // The 422 settles the bare entry as failed, and entry 2 is gone, so a defective record does
    // not block those behind it.
    expect(byId("1")?.status).toBe("failed");
    expect(byId("2")).toBeUndefined();
  });

  // Pairs each type with its method and path. The same pedido_id field fills the id segment in all
  // seven, including the recojos and cobros routes, where it is not an order's id.
  it.each([
    ["deliver", "POST /api/moto/orders/r1/deliver"],
    ["status", "POST /api/moto/orders/r1/status"],
    ["payments", "POST /api/moto/orders/r1/payments"],
    ["recojo", "POST /api/moto/recojos/r1/recoger"],
    ["cobro_edit", "PATCH /api/moto/cobros/r1"],
    ["cobro_delete", "DELETE /api/moto/cobros/r1"],
    ["revert", "POST /api/moto/orders/r1/revert"],
  ])("routes a %s entry to %s", async (type, call) => {
    const h = setupSync(routes({}));
    // Deliver, cobro_edit and status need a payload that reads correctly, or the entry would fail
    // before any request. The other types are given an empty one.
    const payload =
      type === "deliver"
        ? { nota: null, pagos: [] }
        : type === "cobro_edit"
          ? { monto: 1, metodo: "yape" }
          : type === "status"
            ? { estado: "en_ruta" }
            : {};
    await appendEntry(entry({ local_id: "1", type, pedido_id: "r1", payload }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([call]);
  });

  // An entry no route exists for could never succeed, so it is dropped rather than left to be
  // retried. The empty call list shows that no failure report is made for it either.
  it("removes an entry of an unknown type without any request", async () => {
    const h = setupSync(routes({}));
    await storeAsIs(h.db, storedValue({ local_id: "1", type: "teleport" }), "1");
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([]);
    expect(listOutbox()).toEqual([]);
  });

  // A lost connection would hit the following entries too, so the drain ends there instead of
  // using up a retry on each of them.
  it("stops at a network failure: the first entry is due 10 s later, the others are not attempted", async () => {
    const h = setupSync(routes({ "POST /api/moto/orders/p-1/status": transportFailure }));
    // Appending one after another with await fixes the stored order as 1, 2, 3.
    for (const id of ["1", "2", "3"]) await appendEntry(entry({ local_id: id, created_at: Number(id) }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual(["POST /api/moto/orders/p-1/status"]);
    // The first failure moves retry_count from 0 to 1 and the next try to now + 10,000 ms. The
    // status goes back to pending, so the entry can be picked up again.
    expect(byId("1")).toMatchObject({
      status: "pending",
      retry_count: 1,
      next_retry_at: h.time.clock.now() + 10_000,
      last_error: "Failed to fetch",
    });
    // Entry 2 is compared whole, which shows it was not even marked as taken for an attempt.
    expect(byId("2")).toEqual(entry({ local_id: "2", created_at: 2 }));
  });

  // Unlike a network failure, a 422 concerns this entry alone, so the drain records it, moves on,
  // and tells the firm about it.
  it("goes on with the next entry after a permanent failure, recording and reporting it once", async () => {
    const refused = json(422, { error: "validacion", detail: { msg: "nota muy larga" } });
    const h = setupSync(routes({ "POST /api/moto/orders/p-1/status": refused }));
    await appendEntry(entry({ local_id: "1", created_at: 1, destinatario: "Ana" }));
    await appendEntry(entry({ local_id: "2", created_at: 2 }));
    await drainOutbox();
    expect(listOutbox().map((e) => e.local_id)).toEqual(["1"]);
    // One refusal is kept in several forms: "422 validacion" joins status and code for display,
    // while code, status and the msg inside detail are also stored apart. The report is built from
    // these fields.
    expect(byId("1")).toMatchObject({
      status: "failed",
      last_error: "422 validacion",
      last_error_code: "validacion",
      last_error_status: 422,
      last_error_detail: "nota muy larga",
      reported_at: h.time.clock.now(),
    });
    const reports = h.rec.to("/api/moto/acciones-fallidas");
    expect(reports.map((r) => r.json())).toEqual([
      {
        idempotency_key: "key-1",
        tipo_accion: "status",
        recurso_id: "p-1",
        destinatario: "Ana",
        codigo_error: "validacion",
        http_status: 422,
        detalle_error: "nota muy larga",
        // the stored record, with its version
        payload: { v: 1, estado: "en_ruta" },
        intentos: 1,
        primer_intento_at: 1,
      },
    ]);
    // Another drain finds reported_at set and leaves the failure alone, so the number of reports
    // stays at one.
    await drainOutbox();
    expect(h.rec.to("/api/moto/acciones-fallidas")).toHaveLength(1);
  });

  // These codes are final answers: repeating the same request could not succeed. They must not be
  // taken for the ambiguous rejections or the not-assigned refusals, which are handled differently
  // further down.
  it.each([
    [409, "transicion_no_permitida"],
    [409, "cobro_excede_importe"],
    [409, "pedido_prepagado"],
    [409, "ubicacion_inmutable"],
    [409, "conflicto"],
    [409, "cobro_rendido_inmutable"],
    [400, "url_invalida"],
    [400, "fecha_invalida"],
    [400, "campo_reservado"],
    [400, "ubicacion_invalida"],
    [400, "motivo_invalido"],
    [400, "idempotency_key_invalida"],
  ])("a %i %s fails for good at its first answer and reaches the firm once", async (status, code) => {
    const h = setupSync(routes({ "POST /api/moto/orders/p-1/status": json(status, { error: code }) }));
    await appendEntry(entry({ local_id: "1", created_at: 1 }));
    await drainOutbox();
    // The second drain is there to show that neither the request nor the report is repeated.
    await drainOutbox();
    // retry_count stays 0 because a final refusal schedules no retry.
    expect(byId("1")).toMatchObject({ status: "failed", last_error_code: code, retry_count: 0 });
    expect(h.rec.to("/api/moto/orders/p-1/status")).toHaveLength(1);
    expect(
      h.rec
        .to("/api/moto/acciones-fallidas")
        .map((r) => (r.json() as { codigo_error?: string }).codigo_error),
    ).toEqual([code]);
  });

  // The two answers are served in turn: the first report gets a 500, the second a 200. A failure
  // counts as reported only when the firm's endpoint has accepted it.
  it("offers a failed report again after the next online drain", async () => {
    const h = setupSync(routes({ "POST /api/moto/acciones-fallidas": [json(500, {}), json(200, {})] }));
    await appendEntry(entry({ local_id: "1", status: "failed", last_error: "boom" }));
    await drainOutbox();
    // The 500 leaves reported_at unset, which is what makes the next drain offer the report again.
    expect(byId("1")?.reported_at).toBeUndefined();
    await drainOutbox();
    expect(byId("1")?.reported_at).toBe(h.time.clock.now());
    // This entry carries just last_error, without a code or status, so the report falls back to
    // that text as codigo_error and to 0 as http_status.
    expect(h.rec.to("/api/moto/acciones-fallidas")[1]?.json()).toMatchObject({
      codigo_error: "boom",
      http_status: 0,
    });
  });

  // Both conditions make a drain pointless until something changes from outside, so no timer may
  // be armed that would keep waking the engine for nothing.
  it.each([
    ["offline", { online: false }],
    ["without a driver id", { driver: null }],
  ])("sends nothing and arms no timer when %s", async (_, opts) => {
    const h = setupSync(routes({}), opts);
    await appendEntry(entry({ local_id: "1", motorizado_id: "" }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([]);
    expect(h.time.pending()).toBe(0);
  });

  // Several drivers may have used the same phone. Sending another driver's entry would act under
  // the wrong identity, so selection, reporting and timer all have to filter by driver.
  it("never selects, reports or counts entries of another driver", async () => {
    const h = setupSync(routes({}));
    const other = [
      entry({ local_id: "1", motorizado_id: "d2" }),
      entry({ local_id: "2", motorizado_id: "d2", status: "failed" }),
      entry({ local_id: "3", motorizado_id: "" }),
    ];
    for (const e of other) await appendEntry(e);
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([]);
    // The entries are still listed, and unchanged: the filter applies to what the drain picks, not
    // to what the outbox shows.
    expect(listOutbox()).toEqual(other);
    expect(h.time.pending()).toBe(0);
  });

  // An app closed in the middle of a request leaves its entry marked syncing with nobody working
  // on it. The drain has to treat that entry as due, or it would be stranded for good.
  it("sends an entry left syncing by a stopped app", async () => {
    const h = setupSync(routes({}));
    await appendEntry(entry({ local_id: "1", status: "syncing" }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toHaveLength(1);
    expect(listOutbox()).toEqual([]);
  });

  it("stops before the second entry when the connection is lost after the first", async () => {
    const h = setupSync(
      routes({
        "POST /api/moto/orders/p-1/status": () => {
          // The connection drops while the first request is being answered. That answer still
          // arrives, so entry 1 completes, and the check made before entry 2 is what stops the
          // drain.
          h.net.set(false);
          return json(200, {});
        },
      }),
    );
    await appendEntry(entry({ local_id: "1", created_at: 1 }));
    await appendEntry(entry({ local_id: "2", created_at: 2 }));
    await drainOutbox();
    expect(listOutbox().map((e) => [e.local_id, e.status])).toEqual([["2", "pending"]]);
  });

  // The stored order decides, not created_at. Sorting by the stamps 5, 1, 5 would put b first, yet
  // the expected order is a, b, c.
  it("sends due entries in the order they were stored, whatever a clock set back stamped on them", async () => {
    const h = setupSync(routes({}));
    await appendEntry(entry({ local_id: "a", created_at: 5 }));
    await appendEntry(entry({ local_id: "b", created_at: 1 }));
    await appendEntry(entry({ local_id: "c", created_at: 5 }));
    // Entry d has the lowest stamp but is due one millisecond from now, so it is left out of this
    // drain.
    await appendEntry(entry({ local_id: "d", created_at: 0, next_retry_at: h.time.clock.now() + 1 }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([
      "POST /api/moto/orders/p-a/status",
      "POST /api/moto/orders/p-b/status",
      "POST /api/moto/orders/p-c/status",
    ]);
  });

  // Due times are absolute, so a clock set back would stretch a short wait into hours. The wait is
  // therefore limited to the back-off that belongs to the entry's retry count.
  it("never waits longer than an entry's own back-off counted from now, though the clock went back hours", async () => {
    const h = setupSync(routes({}));
    const t0 = h.time.clock.now();
    // failed once at a time the clock said was 6 h later than it says now
    await appendEntry(entry({ local_id: "1", retry_count: 1, next_retry_at: t0 + 6 * H + 10_000 }));
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([]);
    // One earlier failure means a back-off of 10 s, so the entry goes out after 10 s although its
    // stored due time is 6 h and 10 s away.
    await advance(h.time, 10_000);
    expect(apiCalls(h.rec.calls)).toEqual(["POST /api/moto/orders/p-1/status"]);
  });

  // Entry 2 is a revert on the same order as entry 1. Sent ahead of the older status change it
  // would reach the server in the wrong sequence, so it waits even though it is not backing off
  // itself.
  it("keeps a later entry on the same order waiting while an older one is backing off", async () => {
    const h = setupSync(routes({}));
    const later = h.time.clock.now() + 60_000;
    await appendEntry(entry({ local_id: "1", pedido_id: "p1", created_at: 1, next_retry_at: later }));
    await appendEntry(entry({ local_id: "2", pedido_id: "p1", created_at: 2, type: "revert", payload: {} }));
    await appendEntry(entry({ local_id: "3", pedido_id: "p2", created_at: 3 }));
    await drainOutbox();
    // The waiting concerns order p1 alone; entry 3 on p2 is sent at once.
    expect(apiCalls(h.rec.calls)).toEqual(["POST /api/moto/orders/p2/status"]);
    // The timer is set for the moment entry 1 becomes due, since entry 2 cannot move before it.
    expect(h.time.nextAt()).toBe(later);
    await advance(h.time, 60_000);
    // Slicing off the p2 call leaves what the timer's drain sent: first the older entry, then the
    // one it was holding back.
    expect(apiCalls(h.rec.calls).slice(1)).toEqual([
      "POST /api/moto/orders/p1/status",
      "POST /api/moto/orders/p1/revert",
    ]);
  });
});

// A 409 may mean that an earlier attempt did reach the server and its answer was lost. The engine
// then fetches the order and compares: if it already shows what the entry wanted, the entry is
// done; otherwise it has failed.
describe("reconciliation after an ambiguous rejection", () => {
  const conflict = json(409, { error: "estado_invalido" });
  // The amount may be a number or text because the server side of a comparison can hold it as
  // text, such as "45.50".
  type Linea = [metodo: string, monto: number | string, receptor?: string];
  // Shorthand for cash lines: efectivo(60, 40) gives two lines, one of 60 and one of 40.
  const efectivo = (...montos: number[]): Linea[] => montos.map((m) => ["efectivo", m]);
  // Builds the fetched order. A receptor that is not given is left out of the line, so the
  // matching cases also rely on a missing receptor being taken as motorizado, the default that
  // deliver writes.
  const order = (estado: string, lineas: Linea[]) =>
    json(200, {
      order: { estado },
      cobros: lineas.map(([metodo, monto, receptor]) => ({
        metodo,
        monto,
        ...(receptor ? { receptor } : {}),
      })),
    });
  // Builds the delivery entry with amounts in soles or, with enCentimos, in whole céntimos.
  // Math.round is needed because a product can fall just short of an integer: 1.15 * 100 gives
  // 114.99999999999999.
  const deliver = (lineas: Linea[], enCentimos = false) =>
    entry({
      local_id: "1",
      type: "deliver",
      pedido_id: "p1",
      payload: {
        nota: null,
        pagos: lineas.map(([metodo, monto, receptor = "motorizado"]) => ({
          metodo,
          ...(enCentimos ? { monto_centimos: Math.round(Number(monto) * 100) } : { monto }),
          receptor,
          metodo_detalle: null,
        })),
      },
    });

  // The last column is the entry's status afterwards, with undefined meaning it was removed as
  // already done. Lines match in any order and across number, text and céntimos, but the amounts
  // must agree exactly: 59.99 against 60 fails, and so does an additional line.
  it.each([
    [
      "entregado with the same lines in another order",
      deliver(efectivo(60, 40)),
      order("entregado", efectivo(40, 60)),
      undefined,
    ],
    [
      "entregado with the same lines, stored in céntimos, held as numeric text",
      deliver(
        [
          ["yape", 40, "courier"],
          ["efectivo", 45.5],
        ],
        true,
      ),
      order("entregado", [
        ["efectivo", "45.50"],
        ["yape", "40.00", "courier"],
      ]),
      undefined,
    ],
    [
      "entregado, 99.60 collected of 100.00",
      deliver(efectivo(60, 40)),
      order("entregado", efectivo(59.6, 40)),
      "failed",
    ],
    [
      "entregado, one céntimo short on a line",
      deliver(efectivo(60, 40)),
      order("entregado", efectivo(59.99, 40)),
      "failed",
    ],
    ["entregado with a line more", deliver(efectivo(100)), order("entregado", efectivo(100, 5)), "failed"],
    ["not entregado", deliver(efectivo(100)), order("pendiente", efectivo(100)), "failed"],
    ["prepaid and entregado", deliver([]), order("entregado", []), undefined],
    [
      "a revert of an order now pendiente",
      entry({ local_id: "1", type: "revert", pedido_id: "p1", payload: {} }),
      order("pendiente", []),
      undefined,
    ],
    [
      "a revert of an order now siguiente",
      entry({ local_id: "1", type: "revert", pedido_id: "p1", payload: {} }),
      order("siguiente", []),
      undefined,
    ],
    [
      "a revert of an order still entregado",
      entry({ local_id: "1", type: "revert", pedido_id: "p1", payload: {} }),
      order("entregado", []),
      "failed",
    ],
  ])("%s → %s", async (_, e, answer, outcome) => {
    // The wildcard refuses whichever POST the entry makes, so the outcome depends entirely on the
    // order returned by the GET.
    setupSync(routes({ "POST /api/moto/orders/p1/*": conflict, "GET /api/moto/orders/p1": answer }));
    await appendEntry(e);
    await drainOutbox();
    expect(byId("1")?.status).toBe(outcome);
  });

  // The order is delivered, but the payments differ: 40 in cash to the motorizado here, 40 by yape
  // to the courier there. Counting that as done would lose one version of who holds the money, so
  // both are recorded.
  it("a delivery another phone registered with other lines fails, says so on the stop and tells the firm both versions", async () => {
    const h = setupSync(
      routes({
        "POST /api/moto/orders/p1/deliver": json(409, { error: "pedido_ya_entregado" }),
        "GET /api/moto/orders/p1": order("entregado", [["yape", "40.00", "courier"]]),
      }),
    );
    await appendEntry(deliver([["efectivo", 40]], true));
    await appendEntry(entry({ local_id: "2", created_at: 5 }));
    await drainOutbox();
    // The server's own code is replaced by entregado_por_otro_telefono, and last_error becomes a
    // sentence for the driver that lists the other phone's lines. The 409 status is kept.
    expect(byId("1")).toMatchObject({
      status: "failed",
      last_error: "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 40.00 → courier.",
      last_error_code: "entregado_por_otro_telefono",
      last_error_status: 409,
    });
    // The detail is JSON stored as text. Falling back to "null" makes a missing detail fail in the
    // comparison below, where the difference is shown, and not in the parser.
    const detalle = JSON.parse(byId("1")?.last_error_detail ?? "null");
    // Both sides are brought to the same form, amounts in soles as numbers: the stored 4000
    // céntimos and the server's "40.00" both read 40.
    expect(detalle).toEqual({
      rechazo: "409 pedido_ya_entregado",
      este_telefono: [{ metodo: "efectivo", receptor: "motorizado", monto: 40 }],
      servidor: [{ metodo: "yape", receptor: "courier", monto: 40 }],
    });
    // the drain goes on with the next entry, and the failure reaches the firm once
    expect(byId("2")).toBeUndefined();
    const reports = h.rec.to("/api/moto/acciones-fallidas").map((c) => c.json());
    // The report carries the same detail text and the payload as stored, so the firm receives what
    // the phone holds.
    expect(reports).toEqual([
      expect.objectContaining({
        tipo_accion: "deliver",
        recurso_id: "p1",
        codigo_error: "entregado_por_otro_telefono",
        http_status: 409,
        detalle_error: byId("1")?.last_error_detail,
        payload: byId("1")?.payload,
      }),
    ]);
    await drainOutbox();
    expect(h.rec.to("/api/moto/acciones-fallidas")).toHaveLength(1);
  });

  // With no lines on the server's side there is nothing to list, so the sentence ends in "sin
  // cobro" instead of an empty enumeration.
  it("names a delivery the other phone registered without any collection", async () => {
    setupSync(
      routes({ "POST /api/moto/orders/p1/*": conflict, "GET /api/moto/orders/p1": order("entregado", []) }),
    );
    await appendEntry(deliver([["plin", 12.5, "tienda"]], true));
    await drainOutbox();
    expect(byId("1")?.last_error).toBe("Esta entrega ya fue registrada desde otro teléfono: sin cobro.");
  });

  // The refusal arrived but the check could not be made, so it is unknown whether the delivery
  // counted. Failing the entry would be premature, so it is retried later and last_error keeps the
  // 409, not the failed fetch.
  it("keeps the entry pending with the ordinary back-off when the order cannot be fetched for lack of connection", async () => {
    const h = setupSync(
      routes({ "POST /api/moto/orders/p1/*": conflict, "GET /api/moto/orders/p1": transportFailure }),
    );
    await appendEntry(deliver(efectivo(100)));
    await appendEntry(entry({ local_id: "2", created_at: 5 }));
    await drainOutbox();
    expect(byId("1")).toMatchObject({ status: "pending", retry_count: 1, last_error: "409 estado_invalido" });
    expect(byId("1")?.next_retry_at).toBe(h.time.clock.now() + 10_000);
    // Lack of connection during the check ends the drain, just as it does during a send.
    expect(byId("2")?.status).toBe("pending");
  });

  it("is skipped for a not-assigned refusal", async () => {
    const h = setupSync(routes({ "POST /api/moto/orders/p1/*": json(403, { error: "pedido_no_es_tuyo" }) }));
    await appendEntry(deliver(efectivo(100)));
    await drainOutbox();
    // No GET at all: the refusal is about who may act on the order, so the order's state would not
    // settle it.
    expect(h.rec.calls.filter((c) => c.method === "GET")).toEqual([]);
  });
});

// The assignment may still be put right, so a 403 of this kind is retried while the entry is young
// enough and fails for good once it is too old. The two cases stand on either side of that limit.
describe("a not-assigned refusal", () => {
  it.each([
    [47, "pending"],
    [49, "failed"],
  ])("on an entry made %i h ago leaves it %s", async (age, status) => {
    const h = setupSync(
      routes({ "POST /api/moto/orders/p-1/status": json(403, { error: "driver_inactivo" }) }),
    );
    // Age is counted from created_at, not from the last attempt, so retrying cannot extend the
    // period.
    const created = h.time.clock.now() - age * H;
    await appendEntry(entry({ local_id: "1", created_at: created, retry_count: 3 }));
    await drainOutbox();
    // The count goes from 3 to 4 only if another try is scheduled; an entry that has failed for
    // good keeps 3.
    expect(byId("1")).toMatchObject({
      status,
      retry_count: status === "pending" ? 4 : 3,
      last_error: "403 driver_inactivo",
    });
    // After three earlier tries the next one is 80 minutes away.
    if (status === "pending") expect(byId("1")?.next_retry_at).toBe(h.time.clock.now() + 80 * 60_000);
  });
});

describe("the timer", () => {
  // The wait is held between 1 s and 300 s: due 2 s ago gives 1 s, due in 2 h gives 5 minutes, and
  // 30 s passes unchanged. Failed, syncing or foreign entries arm no timer.
  it.each([
    ["a pending entry due 2 s ago", [entry({ local_id: "1", next_retry_at: -2_000 })], 1_000],
    ["a pending entry due in 2 h", [entry({ local_id: "1", next_retry_at: 2 * H })], 300_000],
    ["a pending entry due in 30 s", [entry({ local_id: "1", next_retry_at: 30_000 })], 30_000],
    [
      "only syncing and failed entries",
      [entry({ local_id: "1", status: "syncing" }), entry({ local_id: "2", status: "failed" })],
      undefined,
    ],
    ["a pending entry of another driver", [entry({ local_id: "1", motorizado_id: "d2" })], undefined],
  ])("with %s is armed for %s ms", async (_, entries, delay) => {
    const h = setupSync(routes({}));
    const t0 = h.time.clock.now();
    // The table holds offsets from now, which are turned into absolute times here. A zero is
    // stored as it is, since it stands for an entry without a scheduled retry.
    for (const e of entries)
      await appendEntry({ ...e, next_retry_at: e.next_retry_at === 0 ? 0 : t0 + e.next_retry_at });
    scheduleDrain();
    expect(h.time.nextAt()).toBe(delay === undefined ? undefined : t0 + delay);
  });

  // Entry 2 is due at once, yet asking again neither adds a second timer nor brings the first one
  // forward.
  it("is never moved once armed, and when it fires it drains", async () => {
    const h = setupSync(routes({}));
    const t0 = h.time.clock.now();
    await appendEntry(entry({ local_id: "1", next_retry_at: t0 + 60_000 }));
    scheduleDrain();
    await appendEntry(entry({ local_id: "2", next_retry_at: 0 }));
    scheduleDrain();
    expect(h.time.pending()).toBe(1);
    expect(h.time.nextAt()).toBe(t0 + 60_000);
    await advance(h.time, 60_000);
    // The drain that fires after 60 s takes everything due by then, so both entries are gone.
    expect(listOutbox()).toEqual([]);
  });

  // The second drain request comes while the first is still waiting for its answer. It must not
  // start a parallel drain, but it must not be forgotten either, or entry 2 would have nothing to
  // send it.
  it("drains again as soon as a drain ends that an action asked for while it ran", async () => {
    // Holds a function that does nothing until the request arrives and the handler puts the real
    // one in its place.
    let release: () => void = () => undefined;
    const h = setupSync(
      routes({
        "POST /api/moto/orders/p-1/status": () =>
          new Promise<Response>((r) => {
            release = () => r(json(200, {}));
          }),
      }),
    );
    await appendEntry(entry({ local_id: "1" }));
    const first = drainOutbox();
    // Lets the first drain get as far as its request, so that release is the real function and a
    // drain is truly in progress.
    await advance(h.time, 0);
    await appendEntry(entry({ local_id: "2" }));
    // This call returns without waiting for the running drain. If it waited, the test would hang
    // here, because release is called further down.
    await drainOutbox();
    expect(byId("2")?.status).toBe("pending");
    release();
    await first;
    // The follow-up drain starts by itself after the first has ended; the test does not ask for it
    // again.
    await advance(h.time, 0);
    expect(listOutbox()).toEqual([]);
    // Nothing is left to send, so no timer stays armed.
    expect(h.time.nextAt()).toBeUndefined();
  });
});

describe("amounts in céntimos", () => {
  // 8501 becomes 85.01 and 7 becomes 0.07. The small amount would expose a conversion that drops
  // the leading zero of the céntimos, giving 0.7.
  it("are stored in céntimos and sent as soles, never rounded on the way", async () => {
    const h = setupSync(routes({}));
    await appendEntry(
      entry({
        local_id: "1",
        type: "deliver",
        pedido_id: "p1",
        payload: {
          nota: null,
          pagos: [
            { metodo: "efectivo", monto_centimos: 8501, receptor: "motorizado", metodo_detalle: null },
            { metodo: "yape", monto_centimos: 7, receptor: "courier", metodo_detalle: null },
          ],
        },
      }),
    );
    await appendEntry(
      entry({
        local_id: "2",
        type: "cobro_edit",
        pedido_id: "c1",
        payload: { monto_centimos: 1999, metodo: "plin" },
      }),
    );
    await drainOutbox();
    expect(h.rec.to("/api/moto/orders/p1/deliver")[0]?.json()).toMatchObject({
      pagos: [
        { metodo: "efectivo", monto: 85.01, receptor: "motorizado", metodo_detalle: null },
        { metodo: "yape", monto: 0.07, receptor: "courier", metodo_detalle: null },
      ],
    });
    // Looks through the whole body for the stored field's name, since toMatchObject would not
    // notice additional fields on the request itself.
    expect(JSON.stringify(h.rec.to("/api/moto/orders/p1/deliver")[0]?.json())).not.toContain("centimos");
    expect(h.rec.to("/api/moto/cobros/c1")[0]?.json()).toEqual({
      monto: 19.99,
      metodo: "plin",
      idempotency_key: "key-2",
    });
  });
});

describe("entries stored by an earlier version", () => {
  // As the first version's field actions wrote them in the old localStorage list.
  const entregaAnterior = {
    nota: "Dejado en portería",
    pagos: [
      { metodo: "efectivo", monto: 25.5, receptor: "motorizado", metodo_detalle: null },
      {
        metodo: "yape",
        monto: 10,
        receptor: "courier",
        metodo_detalle: null,
        voucher_url: "https://s/v.jpg",
      },
    ],
  };
  // One entry per type except payments. The first sets its payload over the one from storedValue,
  // so the old shape is stored exactly as written above.
  const previous = [
    { ...storedValue({ local_id: "e1", type: "deliver", pedido_id: "p1" }), payload: entregaAnterior },
    storedValue({
      local_id: "e2",
      type: "status",
      pedido_id: "p2",
      payload: { estado: "no_contesta", motivo: "no_contesta", nota: null },
    }),
    storedValue({
      local_id: "e3",
      type: "recojo",
      pedido_id: "r3",
      payload: { foto_url: "https://s/r.jpg" },
    }),
    storedValue({
      local_id: "e4",
      type: "cobro_edit",
      pedido_id: "c4",
      payload: { monto: 12, metodo: "plin" },
    }),
    storedValue({ local_id: "e5", type: "cobro_delete", pedido_id: "c5", payload: {} }),
    storedValue({ local_id: "e6", type: "revert", pedido_id: "p6", payload: {} }),
  ];

  it("an outbox entry stored by the previous version is still sent", async () => {
    const h = setupSync(routes({}));
    // The list goes under the old key before the first drain, which has to take it over without
    // any other step.
    h.store.set(OUTBOX_KEY, JSON.stringify(previous));
    await drainOutbox();
    // The entries are sent in the order they had in the list.
    expect(apiCalls(h.rec.calls)).toEqual([
      "POST /api/moto/orders/p1/deliver",
      "POST /api/moto/orders/p2/status",
      "POST /api/moto/recojos/r3/recoger",
      "PATCH /api/moto/cobros/c4",
      "DELETE /api/moto/cobros/c5",
      "POST /api/moto/orders/p6/revert",
    ]);
    // The old payload goes out unchanged apart from the added key; amounts already in soles must
    // not be converted a second time.
    expect(h.rec.to("/api/moto/orders/p1/deliver")[0]?.json()).toEqual({
      ...entregaAnterior,
      idempotency_key: "key-e1",
    });
    expect(h.rec.to("/api/moto/cobros/c4")[0]?.json()).toEqual({
      monto: 12,
      metodo: "plin",
      idempotency_key: "key-e4",
    });
    expect(listOutbox()).toEqual([]);
  });

  // The third column is the path of the field that does not read, as it must appear in the error.
  // Text such as "25.50" is refused in a stored payload, although it is accepted in an order
  // fetched from the server, and céntimos must be whole, so 12.5 is refused.
  it.each([
    [
      "deliver",
      { nota: null, pagos: [{ metodo: "efectivo", monto: "25.50", receptor: "motorizado" }] },
      "pagos.0.monto",
    ],
    ["deliver", { nota: null, pagos: "25.50" }, "pagos"],
    ["status", { nota: "x" }, "estado"],
    ["status", { estado: "perdido" }, "estado"],
    ["cobro_edit", { metodo: "yape" }, "monto"],
    ["cobro_edit", { monto_centimos: 12.5, metodo: "yape" }, "monto_centimos"],
    ["cobro_edit", { monto: 5, metodo: "bitcoin" }, "metodo"],
  ])(
    "a %s entry whose payload %j does not read fails at once, unsent, and the drain goes on",
    async (type, payload, where) => {
      const h = setupSync(routes({}));
      // Stored directly so that the unreadable payload stays as given.
      await storeAsIs(h.db, storedValue({ local_id: "1", type, pedido_id: "x1", payload }), "1");
      await appendEntry(entry({ local_id: "2" }));
      await drainOutbox();
      const failed = byId("1");
      expect(failed?.status).toBe("failed");
      expect(failed?.last_error).toContain(`Datos guardados ilegibles (${type} ${where})`);
      expect(failed?.last_error_code).toBe("carga_ilegible");
      // No request goes out for the bad entry. The report comes after entry 2's status, so
      // failures are reported once the entries have been worked through.
      expect(apiCalls(h.rec.calls)).toEqual([
        "POST /api/moto/orders/p-2/status",
        "POST /api/moto/acciones-fallidas",
      ]);
      // The firm receives the payload as it was stored, because the phone itself could not make
      // sense of it.
      expect(h.rec.to("/api/moto/acciones-fallidas")[0]?.json()).toMatchObject({
        codigo_error: "carga_ilegible",
        payload,
      });
      expect(byId("2")).toBeUndefined();
    },
  );

  // Here the record itself is unreadable, not just its payload. It stays visible to the driver as
  // failed, while the row is left exactly as found so that nothing in it is lost.
  it("a stored value that does not read as an entry is counted as failed, never sent, changed or reported", async () => {
    const h = setupSync(routes({}));
    // "enviando" is not a status the outbox knows, which is enough to make the entry unreadable.
    const odd = { ...entry({ local_id: "odd", type: "deliver" }), status: "enviando" };
    await h.db.update((tx) => tx.putRow({ id: "odd", seq: 1, entry: odd }));
    await appendEntry(entry({ local_id: "2" }));
    await drainOutbox();
    // The second drain rules out a report that is merely postponed.
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual(["POST /api/moto/orders/p-2/status"]);
    expect(listOutbox()).toEqual([
      expect.objectContaining({
        local_id: "odd",
        motorizado_id: "d1",
        status: "failed",
        ilegible: expect.any(String),
      }),
    ]);
    // The row still holds "enviando": the failed status seen in the list is worked out on reading
    // and not written back.
    expect((await h.db.read()).rows).toEqual([{ id: "odd", seq: 1, entry: odd }]);
  });
});

describe("startSync", () => {
  it("drains at once, then on connectivity regained and on becoming visible, registering once", async () => {
    // Starting offline separates the triggers: the drain at start can send nothing, so what goes
    // out later is due to the connection or to visibility.
    const h = setupSync(routes({}), { online: false });
    startSync();
    startSync();
    await appendEntry(entry({ local_id: "1" }));
    await advance(h.time, 0);
    expect(listOutbox()).toHaveLength(1);
    h.net.set(true);
    await advance(h.time, 0);
    expect(listOutbox()).toEqual([]);
    await appendEntry(entry({ local_id: "2" }));
    h.vis.set(false);
    // The page is hidden first because it is the change to visible that sets off the drain.
    h.vis.set(true);
    await advance(h.time, 0);
    expect(listOutbox()).toEqual([]);
    // Two entries, two requests: calling startSync twice has not led to anything being sent twice.
    expect(apiCalls(h.rec.calls)).toHaveLength(2);
  });

  it("deletes at start-up the evidence bytes no entry refers to", async () => {
    // Offline, so "kept" cannot be uploaded and deleted on that account; what disappears is
    // removed by the clean-up alone.
    const h = setupSync(routes({}), { online: false });
    await h.evidence.put("kept", new Blob(["a"]));
    await h.evidence.put("orphan", new Blob(["b"]));
    await appendEntry(
      entry({
        local_id: "1",
        uploads: [{ kind: "foto", prefijo: "entrega", ref: "kept", filename: "f.jpg" }],
      }),
    );
    startSync();
    await advance(h.time, 0);
    expect(await h.evidence.keys()).toEqual(["kept"]);
  });

  // While an outbox value cannot be parsed, the entries in it may still need their files. Deleting
  // those bytes would make a later recovery useless, so the clean-up spares what the text
  // mentions.
  it.each([
    ["still unreadable", OUTBOX_KEY],
    ["set aside before a write replaced it", `${OUTBOX_CORRUPT_PREFIX}5`],
  ])("keeps at start-up the bytes an outbox value %s may name", async (_, key) => {
    const h = setupSync(routes({}), { online: false });
    await h.evidence.put("ref-a", new Blob(["a"]));
    await h.evidence.put("orphan", new Blob(["b"]));
    // The JSON breaks off inside an upload, yet "ref-a" can still be found in the raw text.
    // "orphan" occurs nowhere and is deleted.
    h.store.set(key, '[{"local_id":"1","type":"deliver","uploads":[{"kind":"foto","ref":"ref-a"');
    startSync();
    await advance(h.time, 0);
    expect(await h.evidence.keys()).toEqual(["ref-a"]);
  });
});

describe("staged evidence during a drain", () => {
  it("keeps the entry pending with the URLs gained so far when one file fails for lack of connection", async () => {
    let n = 0;
    const h = setupSync(
      routes({
        "POST /storage/v1/object/evidencias/*": () =>
          ++n === 2 ? transportFailure() : json(200, { Key: "k" }),
      }),
    );
    for (const k of ["v0", "v1", "f"]) await h.evidence.put(k, new Blob([k], { type: "image/jpeg" }));
    await appendEntry(
      entry({
        local_id: "1",
        type: "deliver",
        pedido_id: "p1",
        payload: {
          v: 1,
          nota: null,
          pagos: [
            { metodo: "yape", monto_centimos: 100, receptor: "motorizado", metodo_detalle: null },
            { metodo: "plin", monto_centimos: 200, receptor: "motorizado", metodo_detalle: null },
          ],
        },
        uploads: [
          { kind: "voucher", pagoIndex: 0, prefijo: "voucher", ref: "v0", filename: "a.jpg" },
          { kind: "voucher", pagoIndex: 1, prefijo: "voucher", ref: "v1", filename: "b.jpg" },
          { kind: "foto", prefijo: "entrega", ref: "f", filename: "c.jpg" },
        ],
      }),
    );
    await drainOutbox();
    const e = byId("1");
    expect(e?.status).toBe("pending");
    // The photo comes after v1 and was still uploaded: one lost upload does not stop the remaining
    // files of the same entry. What stays listed is what has yet to be sent.
    expect(e?.uploads.map((u) => u.ref)).toEqual(["v1"]);
    const pagos = payloadOf(e, "deliver")?.pagos ?? [];
    // pagoIndex 0 decides which payment gets the URL; the path carries the upload's prefijo and
    // the order's id.
    expect(pagos[0]?.voucher_url).toMatch(
      /^http:\/\/sb\.test\/storage\/v1\/object\/public\/evidencias\/c1\/voucher\/p1\//,
    );
    expect(pagos[1]?.voucher_url).toBeUndefined();
    expect(payloadOf(e, "deliver")?.foto_entrega_url).toMatch(/\/c1\/entrega\/p1\/.*\.jpg$/);
    // The delivery waits until all its files are up, or it would be registered without the second
    // voucher.
    expect(apiCalls(h.rec.calls)).toEqual([]);
    // Bytes are deleted as soon as their URL is stored in the entry, so a retry uploads v1 alone.
    expect(await h.evidence.keys()).toEqual(["v1"]);
  });

  // A 415 will not change by repeating it, but sending the action without its photo is for the
  // driver to decide. The entry therefore stays pending, with the refusal noted on the file.
  it("holds an entry whose file the bucket refuses for good, reports the file once and keeps its bytes", async () => {
    const h = setupSync(
      routes({
        "POST /storage/v1/object/evidencias/*": json(415, {
          statusCode: "415",
          error: "InvalidMimeType",
          message: "mime",
        }),
      }),
    );
    await h.evidence.put("f", new Blob(["x"], { type: "image/jpeg" }));
    await appendEntry(
      entry({
        local_id: "1",
        type: "recojo",
        pedido_id: "r1",
        payload: {},
        uploads: [{ kind: "foto", prefijo: "recojo", ref: "f", filename: "c.jpg" }],
      }),
    );
    // A second entry on the same r1, which must wait behind the one being held.
    await appendEntry(entry({ local_id: "2", type: "recojo", pedido_id: "r1", created_at: 1 }));
    await drainOutbox();
    await drainOutbox();
    expect(h.rec.to("/api/moto/recojos/")).toEqual([]);
    expect(byId("1")?.status).toBe("pending");
    // The refusal sits on the upload and not on the entry, so it is known which file the driver
    // has to deal with.
    expect(byId("1")?.uploads[0]?.rechazo).toBe("415 mime");
    expect(h.evidence.keys()).toEqual(["f"]);
    const reports = h.rec.to("/api/moto/acciones-fallidas");
    // The report's key joins the entry's key and the file's ref, key-1:f, which keeps it distinct
    // from a report about the entry itself under key-1. The second drain adds no further report.
    expect(reports.map((r) => r.json())).toEqual([
      expect.objectContaining({
        idempotency_key: "key-1:f",
        tipo_accion: "recojo",
        recurso_id: "r1",
        codigo_error: "evidencia_rechazada",
        http_status: 415,
        detalle_error: "c.jpg: 415 mime",
      }),
    ]);
  });

  it.each([
    ["discards it: the action goes without the file", "discard", undefined],
    ["takes it again: the action goes with the new file", "retake", "nueva"],
  ])("after a refusal the driver %s, and the refused bytes are deleted", async (_, how, content) => {
    // Read at each upload, so switching it lets the same route accept the replacement later.
    let refuse = true;
    const h = setupSync(
      routes({
        "POST /storage/v1/object/evidencias/*": (req) =>
          refuse
            ? json(400, { statusCode: "400", error: "InvalidRequest", message: "bad" })
            : json(200, { Key: req.url.pathname }),
      }),
    );
    await h.evidence.put("f", new Blob(["vieja"], { type: "image/jpeg" }));
    await appendEntry(
      entry({
        local_id: "1",
        type: "recojo",
        pedido_id: "r1",
        payload: {},
        uploads: [{ kind: "foto", prefijo: "recojo", ref: "f", filename: "c.jpg" }],
      }),
    );
    await drainOutbox();
    refuse = false;
    if (how === "discard") await discardRefusedEvidence("1", "f");
    else
      expect(
        await retakeRefusedEvidence("1", "f", new File(["nueva"], "n.jpg", { type: "image/jpeg" })),
      ).toBe(true);
    // No drain is called here: both driver actions have to set one off themselves for the entry to
    // go out.
    await advance(h.time, 0);
    expect(listOutbox()).toEqual([]);
    const sent = h.rec.to("/api/moto/recojos/r1/recoger")[0]?.json() as Record<string, unknown>;
    // After discarding, the request must not carry a foto_url; after retaking, it must.
    expect(typeof sent.foto_url === "string").toBe(content !== undefined);
    const uploaded = h.rec.calls.filter((c) => c.url.pathname.startsWith("/storage/")).at(-1);
    // the fake codec keeps half of a photo's bytes when it is staged
    const form = uploaded?.body as FormData;
    // Checked only for the retake, because after discarding the last upload is still the refused
    // one. "nu" comes from "nueva"; the old photo would have given "vi".
    if (content) expect(await (form.get("") as File).text()).toBe("nu");
    // Neither the refused bytes nor the uploaded replacement may be left behind.
    expect(h.evidence.keys()).toEqual([]);
  });
});

describe("a staged file without a session's firm", () => {
  // Without a firm the upload cannot be made yet, but this is a condition that passes. The entry
  // is scheduled like any retry, and its file must survive until then.
  it("keeps the file and the entry, waiting for sign-in, without stopping the drain short", async () => {
    const h = setupSync(routes({}), { courier: null });
    await h.evidence.put("f", new Blob(["x"], { type: "image/jpeg" }));
    await appendEntry(
      entry({ local_id: "1", uploads: [{ kind: "foto", prefijo: "novedad", ref: "f", filename: "a.jpg" }] }),
    );
    await drainOutbox();
    expect(byId("1")).toMatchObject({ status: "pending", retry_count: 1 });
    expect(byId("1")?.uploads.map((u) => u.ref)).toEqual(["f"]);
    expect(h.evidence.keys()).toEqual(["f"]);
    // The log shows that the case is handled as an expected wait and does not surface as an error
    // breaking off the drain.
    expect(h.log.lines.some((l) => l[0] === "[sync] drain interrupted:")).toBe(false);
  });
});

describe("one drainer across tabs", () => {
  // The database is shared between tabs, so two of them draining together could send the same
  // entry twice. The lock lets one tab drain while the others queue for it.
  it("a tab that does not hold the lock never sends, and takes over at once when the holder closes", async () => {
    const h = setupSync(routes({}));
    const hub = fakeLockHub();
    const other = hub.client();
    let holding = false;
    // The callback's promise never settles, so the lock stays held until the client is killed. For
    // the same reason the request itself is not awaited.
    void other.request(DRAIN_LOCK, { ifAvailable: false }, () => {
      holding = true;
      return new Promise<void>(() => undefined);
    });
    await advance(h.time, 0);
    expect(holding).toBe(true);
    // A second engine beside the one in the seam, tied to the same lock hub as the other client.
    const engine = createSyncEngine({ locks: hub.client() });
    await appendEntry(entry({ local_id: "1" }));
    await engine.drain();
    // Five seconds pass without a request, so waiting alone does not make the tab send without the
    // lock.
    await advance(h.time, 5_000);
    expect(apiCalls(h.rec.calls)).toEqual([]);
    // Killing the holder frees the lock, and the engine already queued for it drains without being
    // asked again.
    other.kill();
    await advance(h.time, 0);
    expect(apiCalls(h.rec.calls)).toEqual(["POST /api/moto/orders/p-1/status"]);
    expect(listOutbox()).toEqual([]);
    // The clean-up after each test stops the seam's engine, not this one, so it is stopped here.
    engine.stop();
  });

  it("skips an entry another tab already sent, though this tab's view still shows it", async () => {
    const h = setupSync(routes({}));
    await appendEntry(entry({ local_id: "1" }));
    // Another outbox over the same database, with cross-tab messages switched off, so its removal
    // is not announced to this tab.
    const otherTab = createOutbox(h.db, noCrossTab);
    await otherTab.remove("1");
    // Confirms that this tab's view is out of date, without which the test would prove nothing.
    expect(byId("1")).toBeDefined();
    // The drain has to consult the database before sending; trusting its own view would send the
    // entry a second time.
    await drainOutbox();
    expect(apiCalls(h.rec.calls)).toEqual([]);
    expect(listOutbox()).toEqual([]);
  });
});

describe("the driver id", () => {
  // The driver can change while the app keeps running. An engine that remembered the first id
  // would go on skipping the d2 entry after the switch.
  it("is read at each drain", async () => {
    const h = setupSync(routes({}));
    await appendEntry(entry({ local_id: "1", motorizado_id: "d2" }));
    await drainOutbox();
    expect(listOutbox()).toHaveLength(1);
    h.store.set(MOTORIZADO_ID_KEY, "d2");
    await drainOutbox();
    expect(listOutbox()).toEqual([]);
  });
});
