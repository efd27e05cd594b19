// The fix travels with every outcome: in the outbox payload, the request body
// and the direct-mode write; without one the action goes on unchanged.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DeliverBody, deliverBody, type StatusBody, statusBody } from "../backend/courierApi";
import { json, type RecordedRequest } from "../backend/testing";
import { fakeGeolocation, type GeoFix, geolocationSeam } from "../platform/geolocation";
import { routes, setupSync } from "../testing/syncKit";
import {
  type ActionResult,
  confirmRecojo,
  deliverPedido,
  pickUpDevolucion,
  reportNovedad,
} from "./fieldActions";
import { listOutbox } from "./outbox";
import { syncEngineSeam } from "./syncEngine";

// The engine is looked up when each test ends, so the one stopped is the one installed then, and
// its timers do not run on into the next test.
afterEach(() => syncEngineSeam.get().stop());

const FIX: GeoFix = { lat: -12.1306, lng: -77.0297, accuracy: 9.87, time: Date.UTC(2026, 11, 23, 14, 59) };
/**
 * The same fix as the server receives it: the accuracy of 9.87 m is rounded to one decimal, 9.9,
 * under another name, while the coordinates and the time in milliseconds pass unchanged.
 */
const WIRE = { lat: -12.1306, lng: -77.0297, precision_m: 9.9, tomada_at: FIX.time };

/**
 * Each row holds a name, the action and the route it must reach. The action is a function so that
 * it starts only after the test has installed its fakes. Later tests pick rows 0 (delivery) and 1
 * (incident) by index, so the order matters.
 */
const ACTIONS: [string, () => Promise<ActionResult>, string][] = [
  [
    "a delivery",
    () => deliverPedido({ pedidoId: "p1", destinatario: "Ana", prepago: true, pagos: [], nota: "" }),
    "POST /api/moto/orders/p1/deliver",
  ],
  [
    "an incident",
    () => reportNovedad({ pedidoId: "p1", destinatario: "Ana", motivo: "rechazado", nota: "no lo quiso" }),
    "POST /api/moto/orders/p1/status",
  ],
  [
    "a return collected",
    () => pickUpDevolucion({ pedidoId: "p1", destinatario: "Ana", nota: "" }),
    "POST /api/moto/orders/p1/status",
  ],
  ["a warehouse pickup", () => confirmRecojo({ recojoId: "r1" }), "POST /api/moto/recojos/r1/recoger"],
];

/**
 * Leaves out requests to other paths, so index 0 is the action's own request.
 */
const sent = (calls: RecordedRequest[]) => calls.filter((c) => c.url.pathname.startsWith("/api/moto/"));

describe("the place and time of an outcome", () => {
  it.each(ACTIONS)("%s carries the fix in its request, just before the key", async (_, run, route) => {
    const h = setupSync(routes({ [route]: json(200, {}) }));
    geolocationSeam.set(fakeGeolocation(FIX));
    expect(await run()).toEqual({ status: "synced" });
    const body = sent(h.rec.calls)[0]?.json() as Record<string, unknown>;
    expect(body.ubicacion).toEqual(WIRE);
    // Parsed JSON keeps the order in which members were written, so the last two names show that
    // the key was added after the whole payload, the fix included.
    expect(Object.keys(body).slice(-2)).toEqual(["ubicacion", "idempotency_key"]);
  });

  it.each(ACTIONS)("%s keeps the fix in the outbox while offline", async (_, run) => {
    setupSync(routes({}), { online: false });
    geolocationSeam.set(fakeGeolocation(FIX));
    expect(await run()).toEqual({ status: "queued", entrada: expect.any(String) });
    // The stored payload already has the rounded wire form: the fix is converted before it is
    // queued, and a later send carries the place of the action, not of the send.
    expect(listOutbox()[0]?.payload).toMatchObject({ ubicacion: WIRE });
  });

  it.each(ACTIONS)("%s without a fix goes on and sends none", async (_, run, route) => {
    const h = setupSync(routes({ [route]: json(200, {}) }));
    geolocationSeam.set(fakeGeolocation(null));
    expect(await run()).toEqual({ status: "synced" });
    // The member must be absent altogether; a null would fail this check.
    expect(sent(h.rec.calls)[0]?.json()).not.toHaveProperty("ubicacion");
  });

  it("a fix that never comes holds the delivery 3 s at most", async () => {
    const h = setupSync(routes({ "POST /api/moto/orders/p1/deliver": json(200, {}) }));
    const geo = fakeGeolocation(FIX);
    geo.hang = true;
    geolocationSeam.set(geo);
    let result: ActionResult | undefined;
    // Not awaited: the action waits for a fix that never arrives, and only advancing the fake time
    // to 3000 ms lets it go on.
    void ACTIONS[0]![1]().then((r) => {
      result = r;
    });
    await h.time.advance(2999);
    expect(result).toBeUndefined();
    await h.time.advance(1);
    // no more waiting on the clock: the outbox commit and the send follow at once
    await vi.waitFor(() => expect(result).toEqual({ status: "synced" }));
    expect(sent(h.rec.calls)[0]?.json()).not.toHaveProperty("ubicacion");
  });

  it("in direct mode writes the fix columns with the outcome", async () => {
    const h = setupSync(routes({}), { mode: "direct" });
    geolocationSeam.set(fakeGeolocation(FIX));
    await ACTIONS[1]![1]();
    // Direct mode spreads the fix over four columns, and the time becomes an ISO string. Month 11
    // in Date.UTC is December, hence 2026-12-23. The whole body is compared, so an extra column
    // with a value would fail too.
    expect(h.rec.calls.find((c) => c.method === "PATCH")?.json()).toEqual({
      estado: "rechazado",
      motivo: "rechazado",
      nota: "no lo quiso",
      foto_entrega_url: null,
      audio_nota_url: null,
      ubicacion_lat: -12.1306,
      ubicacion_lng: -77.0297,
      ubicacion_precision_m: 9.9,
      ubicacion_at: "2026-12-23T14:59:00.000Z",
    });
  });
});

describe("the fix in a request body", () => {
  // One bad member is enough to drop the whole fix: a latitude of 123 lies beyond 90, the second
  // row lacks its precision and time, and the text "-12" is not converted to a number.
  it.each<[string, unknown]>([
    ["out of range", { lat: 123, lng: -77, precision_m: 5, tomada_at: 1 }],
    ["not whole", { lat: -12, lng: -77 }],
    ["not a number", { lat: "-12", lng: -77, precision_m: 5, tomada_at: 1 }],
  ])("is left out when %s", (_, ubicacion) => {
    const base = { nota: null, pagos: [], idempotency_key: "k" };
    // The cast lets the malformed fix past the type check. The rest of the body must survive, so a
    // bad fix never costs the driver the action; statusBody also fills in a null nota that the
    // input did not have.
    expect(deliverBody({ ...base, ubicacion } as DeliverBody)).toEqual(base);
    expect(statusBody({ estado: "devuelto", ubicacion, idempotency_key: "k" } as StatusBody)).toEqual({
      estado: "devuelto",
      nota: null,
      idempotency_key: "k",
    });
  });
});
