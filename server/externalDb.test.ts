// The stand-in on an external Postgres (DATABASE_URL), over its own wire
// client: runs only when TEST_DATABASE_URL names a database it may wipe.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courierApi } from "../src/backend/courierApi";
import { subscribeNuevosPedidos } from "../src/backend/realtime";
import { publicUrl, uploadObject } from "../src/backend/storage";
import { operatingDay } from "../src/core/dates";
import { type Standin, startStandin } from "./standin";
import { closeClients, signInAs, TEST_LOGINS } from "./testHarness";

/**
 * Runs the app's own client code against a server backed by a real Postgres, covering what depends
 * on the database connection: keyed writes, binary data and notifications. The tests share one
 * server, started and reset once, so they build on each other's data. Without the variable the
 * whole group is skipped.
 */
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)("on an external Postgres", () => {
  let s: Standin;
  beforeAll(async () => {
    s = await startStandin({
      databaseUrl: url!,
      jwtSecret: "secreto-solo-para-pruebas",
      logins: TEST_LOGINS,
    });
    // Resetting gives known data whatever the database held before; the count of seven stops
    // relies on it.
    await s.reset();
  });
  afterAll(async () => {
    await closeClients();
    // The ?. covers a start that failed, which leaves s unset.
    await s?.close();
  });

  it("serves the route, applies a repeated delivery key once and refuses a settlement that does not add up", async () => {
    await signInAs(s, 0);
    const { paradas } = await courierApi.getRoutes(operatingDay());
    expect(paradas).toHaveLength(7);
    const id = (paradas[0] as { id: string }).id;
    const body = {
      nota: null,
      pagos: [
        { metodo: "efectivo" as const, monto: 85, receptor: "motorizado" as const, metodo_detalle: null },
      ],
      idempotency_key: `k-${Date.now()}`,
    };
    await courierApi.postDeliver(id, body);
    // Same body, hence same key: the repeat must succeed yet leave a single collection.
    await courierApi.postDeliver(id, body);
    expect((await courierApi.getOrder(id)).cobros).toHaveLength(1);
    // Declares 1 against the 85 collected. The catch turns the rejection into a value to inspect.
    const refused = await courierApi
      .postRendicion({ efectivo_entregado: 1, yape_entregado: 0, comprobante_url: null, client_op_id: "op" })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: "cuadre_no_coincide" });
  });

  it("stores and serves evidence bytes unchanged", async () => {
    const session = await signInAs(s, 0);
    // Covers every byte value, 0 to 255 and then 0 to 43, so any treatment as text would show.
    const bytes = new Uint8Array(300).map((_, i) => i % 256);
    const path = `${session.courierId}/entrega/p/${Date.now()}-x.jpg`;
    await uploadObject(path, new Blob([bytes], { type: "image/jpeg" }), "image/jpeg");
    const res = await fetch(await publicUrl(path));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it("announces a new order over LISTEN/NOTIFY", async () => {
    const session = await signInAs(s, 0);
    let seen = 0;
    const stop = subscribeNuevosPedidos(session.motorizadoId, () => {
      seen++;
    });
    // Waits up to 2.5 seconds for the subscription, since an order inserted before it is joined
    // would go unannounced.
    for (let i = 0; i < 50 && !session.client.getChannels().some((c) => c.state === "joined"); i++)
      await new Promise((r) => setTimeout(r, 50));
    await s.insertOrder(session.motorizadoId);
    for (let i = 0; i < 40 && seen === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(seen).toBe(1);
    stop();
  });
});
