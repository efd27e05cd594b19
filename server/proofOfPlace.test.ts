// The fix an outcome carries, stored by the courier API and by the direct-mode
// writes under the driver's row policies.
import { describe, expect, it } from "vitest";
import { courierApi } from "../src/backend/courierApi";
import {
  marcarDevuelto,
  marcarRecojoRecogido,
  registrarNovedad,
  revertirPedido,
} from "../src/backend/directWrites";
import { loadPedidos, loadRecojos } from "../src/backend/reads";
import { operatingDay } from "../src/core/dates";
import type { UbicacionWire } from "../src/core/ubicacion";
import { now } from "../src/platform/clock";
import { accessToken, keyMaker, raw, signInAs, useTestStandin } from "./testHarness";

const t = useTestStandin();

const key = keyMaker("fix");
// Taken a minute ago: a fix is accepted from 7 days back to 10 minutes ahead of the server.
const FIX: UbicacionWire = {
  lat: -12.0931,
  lng: -77.0465,
  precision_m: 12.5,
  tomada_at: Date.now() - 60_000,
};

/**
 * The time is a string because the query below casts it to text.
 */
interface Stored {
  ubicacion_lat: number | null;
  ubicacion_lng: number | null;
  ubicacion_precision_m: number | null;
  ubicacion_ms: string | null;
}
/**
 * A table name cannot be a bound parameter, so it is put into the SQL, and the type limits it to
 * two names; the id is bound. A missing row gives undefined, which does not equal `none`, so a
 * wrong id cannot pass for empty columns.
 */
async function stored(tabla: "pedido" | "recojo", id: string): Promise<Stored | undefined> {
  // Epoch is in seconds with a fraction, so 1700000000.123 becomes "1700000000123", comparable
  // with the milliseconds in `tomada_at`.
  const [row] = await t.standin.db.query<Stored>(
    `select ubicacion_lat, ubicacion_lng, ubicacion_precision_m,
            (extract(epoch from ubicacion_at) * 1000)::bigint::text as ubicacion_ms
       from courier.${tabla} where id = $1`,
    [id],
  );
  return row;
}
/**
 * Puts a fix under its column names, so that a test compares the four values at once and a partly
 * stored fix fails.
 */
const asStored = (u: UbicacionWire): Stored => ({
  ubicacion_lat: u.lat,
  ubicacion_lng: u.lng,
  ubicacion_precision_m: u.precision_m,
  ubicacion_ms: String(u.tomada_at),
});
const none: Stored = {
  ubicacion_lat: null,
  ubicacion_lng: null,
  ubicacion_precision_m: null,
  ubicacion_ms: null,
};

/**
 * Takes no session, so the tests call signInAs first.
 */
async function paradas(): Promise<{ id: string; tipo: string }[]> {
  return (await courierApi.getRoutes(operatingDay(now()))).paradas as { id: string; tipo: string }[];
}
/**
 * Looks the pickup up in the database by courier; with none in state "asignado" the test stops
 * here with a TypeError.
 */
async function recojoAsignado(motorizadoId: string): Promise<string> {
  const [r] = await t.standin.db.query<{ id: string }>(
    "select id::text from courier.recojo where motorizado_id = $1 and estado = 'asignado'",
    [motorizadoId],
  );
  return r!.id;
}

describe("courier API", () => {
  it("stores the fix of a delivery, an incident, a return and a pickup; none leaves the columns empty", async () => {
    const s = await signInAs(t.standin, 0);
    const [a, b] = await paradas();
    // The return is found by type, while `a` and `b` are simply the first two stops of the route.
    const c = (await paradas()).find((p) => p.tipo === "devolucion");
    await courierApi.postDeliver(a!.id, {
      nota: null,
      pagos: [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodo_detalle: null }],
      ubicacion: FIX,
      idempotency_key: key(),
    });
    await courierApi.postStatus(b!.id, {
      estado: "no_contesta",
      nota: "no abre",
      ubicacion: { ...FIX, lat: -12.1 },
      idempotency_key: key(),
    });
    // Sent without `ubicacion`: the case that must leave the four columns null.
    await courierApi.postStatus(c!.id, { estado: "devuelto", nota: null, idempotency_key: key() });
    const recojo = await recojoAsignado(s.motorizadoId);
    await courierApi.postRecojoRecogido(recojo, { ubicacion: FIX, idempotency_key: key() });
    expect(await stored("pedido", a!.id)).toEqual(asStored(FIX));
    expect(await stored("pedido", b!.id)).toEqual(asStored({ ...FIX, lat: -12.1 }));
    expect(await stored("pedido", c!.id)).toEqual(none);
    expect(await stored("recojo", recojo)).toEqual(asStored(FIX));
  });

  it("drops the fix of an outcome that is undone", async () => {
    await signInAs(t.standin, 0);
    const [a, b] = await paradas();
    await courierApi.postDeliver(a!.id, { nota: null, pagos: [], ubicacion: FIX, idempotency_key: key() });
    // First of two ways to undo: the dedicated revert call. Further down, the second order gets
    // there by a status change back to "en_ruta", and both must clear the fix.
    await courierApi.postRevert(a!.id, { idempotency_key: key() });
    expect(await stored("pedido", a!.id)).toEqual(none);
    await courierApi.postStatus(b!.id, {
      estado: "rechazado",
      nota: "x",
      ubicacion: FIX,
      idempotency_key: key(),
    });
    await courierApi.postStatus(b!.id, { estado: "en_ruta", idempotency_key: key() });
    expect(await stored("pedido", b!.id)).toEqual(none);
    // The next outcome brings its own.
    await courierApi.postStatus(b!.id, {
      estado: "cancelado",
      nota: "y",
      ubicacion: FIX,
      idempotency_key: key(),
    });
    // Shows that clearing does not block the columns: an outcome after the undo stores its fix
    // again.
    expect(await stored("pedido", b!.id)).toEqual(asStored(FIX));
  });

  it("refuses a malformed fix and changes nothing", async () => {
    const s = await signInAs(t.standin, 0);
    const [a] = await paradas();
    // Goes past courierApi and sends the HTTP request by hand, to look at the status and error
    // body directly. Latitude 123 is beyond the possible 90, and the rest of the fix is valid, so
    // the refusal can be put down to that value.
    const res = await raw(t.standin, `/api/moto/orders/${a!.id}/deliver`, {
      method: "POST",
      token: await accessToken(s.client),
      headers: { "content-type": "application/json", "idempotency-key": "k-malo" },
      body: JSON.stringify({
        nota: null,
        pagos: [],
        ubicacion: { ...FIX, lat: 123 },
        idempotency_key: "k-malo",
      }),
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: "ubicacion_invalida" });
    // The order is read back as well as the columns: still "asignado", so the delivery was not
    // recorded without its fix.
    const { order } = await courierApi.getOrder(a!.id);
    expect(order).toMatchObject({ estado: "asignado" });
    expect(await stored("pedido", a!.id)).toEqual(none);
  });
});

describe("direct-mode writes", () => {
  it("write the fix under the driver's row policies", async () => {
    const s = await signInAs(t.standin, 0, "direct");
    const pedidos = await loadPedidos();
    const a = pedidos[0];
    const b = pedidos.find((p) => p.tipo === "devolucion");
    // The fix is the last positional argument of these writes; the return below passes null in
    // that place and must leave its columns empty.
    await registrarNovedad(a!.id, "rechazado", "no lo quiso", null, null, FIX);
    await marcarDevuelto(b!.id, null, null, null, null);
    const [recojo] = await loadRecojos();
    await marcarRecojoRecogido(recojo!.id, null, FIX);
    expect(await stored("pedido", a!.id)).toEqual(asStored(FIX));
    expect(await stored("pedido", b!.id)).toEqual(none);
    expect(await stored("recojo", recojo!.id)).toEqual(asStored(FIX));
    // This row was just seen holding the fix, so the nulls afterwards come from the revert and not
    // from a write that never happened.
    await revertirPedido(a!.id);
    expect(await stored("pedido", a!.id)).toEqual(none);
    expect(s.motorizadoId).toBeTruthy();
  });
});
