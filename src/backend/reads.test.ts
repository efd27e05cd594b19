/*
 * Runs the driver-facing reads and the cash writes against a fake backend, in api, direct and demo
 * mode, and checks three things: the requests sent, what lands in the key-value store, and how the
 * online bus moves. Each test first calls `setup`, which installs the clock, timers, backend, data
 * mode and session, since the reads look these up when they run. The responder a test passes in
 * decides every answer, and a flag it closes over often switches the backend from working to
 * failing halfway through. Expected dates, cache stamps and query filters follow from the one
 * fixed start time and the one driver id.
 */
import { describe, expect, it } from "vitest";
import { fechaLarga, operatingDay } from "../core/dates";
import type { Pedido } from "../core/model";
import { clockSeam } from "../platform/clock";
import { fakeTime, timersSeam } from "../platform/timers";
import { installDataMode } from "../shell/dataMode";
import { CORRUPT_STORED_TEXTS } from "../testing/corruptStored";
import { ApiError } from "./apiClient";
import { apiCashWrites, directCashWrites } from "./cashWrites";
import { onBackendOnline, setBackendOnline } from "./onlineStatus";
import {
  cachedCobros,
  cachedObservaciones,
  cachedRecojos,
  clearCaches,
  lastRouteLoadAt,
  loadCobros,
  loadObservaciones,
  loadPedidos,
  loadPerfil,
  loadPorRendir,
  loadPreviewRendicion,
  loadRecojos,
  routeReadError,
  SELECT_COBRO,
  SELECT_OBSERVACION,
  SELECT_PEDIDO,
  SELECT_RECOJO,
} from "./reads";
import {
  API,
  installBackend,
  json,
  type Mode,
  offline,
  pgError,
  type RecordedRequest,
  type Responder,
  SB,
  storeSession,
  text,
} from "./testing";

/**
 * Stored by `setup` as the signed-in driver, so it shows up both in the expected query filters and
 * as the suffix of the expected cache keys.
 */
const DRIVER = "moto-7";
// The data client drops the blanks of a select before sending it; the server reads both alike.
const compactSelect = (s: string) => s.replace(/\s/g, "");
const ROUTE_KEY = `cm_cache_pedidos:${DRIVER}`;
/** A saved read as this version writes it. */
const versioned = (data: unknown) => JSON.stringify({ v: 1, data });
/** A saved read as this version writes it, stamped with the time it changed. */
const stamped = (raw: string | null, data: unknown) =>
  expect(JSON.parse(raw ?? "null")).toEqual({ v: 1, at: Date.UTC(2026, 11, 23, 15), data });
/** The records of a saved read. */
const saved = (raw: string | null) => {
  // A missing entry parses as null and then fails the version check on the next line as an
  // ordinary assertion, not as a TypeError on `data`.
  const stored = JSON.parse(raw ?? "null");
  expect(stored?.v).toBe(1);
  return stored.data;
};

/**
 * Prepares one run. `initial` is spread after the driver id, so a test can seed caches or even
 * another driver. The returned `bus` array collects only the values sent after this call, and
 * since the bus starts at true, a successful read on a fresh run adds nothing to it.
 */
function setup(respond: Responder, mode: Mode = "api", initial: Record<string, string> = {}) {
  // Months count from 0, so this is 23 December 2026, 15:00 UTC: the source of every "2026-12-23"
  // filter and of the `at` value that `stamped` expects.
  const time = fakeTime(Date.UTC(2026, 11, 23, 15, 0, 0));
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const b = installBackend(respond, mode, { cm_motorizado_id: DRIVER, ...initial });
  installDataMode(mode);
  storeSession(b.store);
  const bus: boolean[] = [];
  onBackendOnline((v) => bus.push(v));
  // Registering calls the listener at once with the current value. Dropping that first entry lets
  // the tests compare `bus` with just the changes they cause.
  bus.length = 0;
  return { ...b, time, bus };
}

/**
 * A route row as the backend sends it, with only a few fields filled. The missing ones are left to
 * the mapping in the read, unlike `cachedRoute`, which is already in the mapped shape.
 */
const parada = (id: string, n: number) => ({
  id,
  parada: n,
  destinatario: `Cliente ${n}`,
  estado: "asignado",
});
/**
 * Carries the full mapped shape because a saved route is checked against the order schema when
 * read back; the tests further down remove or alter a single field to have it rejected.
 */
const cachedRoute: Pedido[] = [
  {
    id: "viejo",
    parada: 1,
    destinatario: "Ayer",
    telefono: "",
    distrito: "",
    direccion: "",
    importeACobrar: 0,
    metodoPreferido: "efectivo",
    tipoPago: "cod",
    estado: "siguiente",
    geoDudoso: false,
    items: [],
    tipo: "entrega",
  },
];

/**
 * Matches both origin and path, so a call to the app's own API with a similar path is not mistaken
 * for a direct table read.
 */
const isRest = (table: string) => (r: RecordedRequest) =>
  r.url.origin === SB && r.url.pathname === `/rest/v1/${table}`;
/**
 * Serves the route in either mode: any request to the API origin, or a direct read of the `pedido`
 * table. `res` is a function so that each request gets a new Response, whose body can be consumed
 * only once.
 */
const routeAnswer =
  (res: () => Response): Responder =>
  (r) =>
    r.url.origin === API || isRest("pedido")(r) ? res() : undefined;

describe("loadPedidos", () => {
  it("in api mode reads the routes of the operating day, caches them and marks the time", async () => {
    const { rec, store, time, bus } = setup(routeAnswer(() => json(200, { paradas: [parada("p2", 2)] })));
    // The bus reports changes only. Starting from true, a good read would leave no trace, so it is
    // set to false first and the read then has to produce exactly one `true`.
    setBackendOnline(false);
    bus.length = 0;
    const list = await loadPedidos();
    expect(rec.calls[0]?.url.href).toBe(`${API}/api/moto/routes?fecha=2026-12-23`);
    expect(list.map((p) => [p.id, p.estado])).toEqual([["p2", "siguiente"]]);
    expect(saved(store.get(ROUTE_KEY))).toEqual(list);
    expect(lastRouteLoadAt()).toBe(time.clock.now());
    expect(bus).toEqual([true]);
  });

  it("in direct mode sends the route query of the driver and the day", async () => {
    // The direct source answers with a bare array of rows, where the API wraps them in `paradas`.
    const { rec } = setup(
      routeAnswer(() => json(200, [parada("p1", 1)])),
      "direct",
    );
    await loadPedidos();
    const q = rec.calls[0]?.url.searchParams;
    expect(rec.calls[0]?.url.pathname).toBe("/rest/v1/pedido");
    expect(q?.get("select")).toBe(compactSelect(SELECT_PEDIDO));
    expect(q?.get("motorizado_id")).toBe(`eq.${DRIVER}`);
    expect(q?.get("fecha_despacho")).toBe(`eq.${operatingDay(Date.UTC(2026, 11, 23, 15))}`);
    expect(q?.get("order")).toBe("parada.asc");
    expect(rec.calls[0]?.headers["accept-profile"]).toBe("courier");
  });

  it.each<Mode>(["api", "direct"])(
    "%s mode: without coverage answers from the cache after a single request, no retry, no timer",
    async (mode) => {
      // The seeded route is plain JSON without the version envelope, which `readCache` still
      // accepts. No load time is seeded beside it, hence the expected 0 at the end even though a
      // route is shown.
      const { rec, time, bus } = setup(() => offline(), mode, { [ROUTE_KEY]: JSON.stringify(cachedRoute) });
      await expect(loadPedidos()).resolves.toEqual(cachedRoute);
      expect(rec.calls).toHaveLength(1);
      expect(time.pending()).toBe(0);
      expect(bus).toEqual([false]);
      expect(lastRouteLoadAt()).toBe(0);
    },
  );

  it("an HTTP 500 with a cache serves the cache and leaves the bus alone", async () => {
    const { bus } = setup(
      routeAnswer(() => text(500, "<html>oops</html>", "text/html")),
      "api",
      {
        [ROUTE_KEY]: JSON.stringify(cachedRoute),
      },
    );
    await expect(loadPedidos()).resolves.toEqual(cachedRoute);
    // A 500 proves that the server was reached, so it is no sign of lost coverage: the bus keeps
    // its initial true and no change is recorded.
    expect(bus).toEqual([]);
  });

  it("an HTTP 500 without cache raises the ApiError and leaves the bus alone", async () => {
    const { bus } = setup(routeAnswer(() => json(500, {})));
    const err = await loadPedidos().catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 500, message: "HTTP 500" });
    expect(bus).toEqual([]);
  });

  it("a refresh without coverage counts as a connectivity failure", async () => {
    const { bus } = setup((r) => {
      // The route's 401 leads to a token refresh, and this is the refresh's answer. Although it
      // arrives with HTTP status 400, the read has to end as `refresh_sin_red` and turn the bus
      // false.
      if (r.url.pathname === "/auth/v1/token") return json(400, { error_code: "x", msg: "gateway timeout" });
      return routeAnswer(() => json(401, {}))(r);
    });
    await expect(loadPedidos()).rejects.toMatchObject({ code: "refresh_sin_red" });
    expect(bus).toEqual([false]);
  });

  it("an empty route cached earlier is a valid cache", async () => {
    // An empty array parses to the schema, so it counts as a saved read. Judging the cache by its
    // length would turn a day without stops into an error.
    setup(() => offline(), "api", { [ROUTE_KEY]: "[]" });
    await expect(loadPedidos()).resolves.toEqual([]);
  });

  it.each(CORRUPT_STORED_TEXTS)("a cache that is %s counts as no cache", async (_label, raw) => {
    const { store } = setup(() => offline(), "api", { [ROUTE_KEY]: raw });
    await expect(loadPedidos()).rejects.toMatchObject({ code: "network" });
    // `readCache` returns undefined before any write when the text does not parse, so the
    // unreadable entry stays in the store as it was.
    expect(store.get(ROUTE_KEY)).toBe(raw);
  });

  it("another driver's cache is never served", async () => {
    // The driver id is part of the key, so with only the key of "otro" present the lookup for
    // moto-7 finds nothing and the failure reaches the caller.
    setup(() => offline(), "api", { "cm_cache_pedidos:otro": JSON.stringify(cachedRoute) });
    await expect(loadPedidos()).rejects.toBeInstanceOf(ApiError);
  });

  it("a malformed answer falls back to the cache without touching it", async () => {
    // In api mode the rows must sit under `paradas`, so this bare array is malformed despite its
    // status 200. The cache is seeded already versioned on purpose: a plain copy would be
    // rewritten with an envelope when served, and the comparison of the raw text would fail.
    const { store } = setup(
      routeAnswer(() => json(200, [parada("p1", 1)])),
      "api",
      {
        [ROUTE_KEY]: versioned(cachedRoute),
      },
    );
    await expect(loadPedidos()).resolves.toEqual(cachedRoute);
    expect(store.get(ROUTE_KEY)).toBe(versioned(cachedRoute));
  });

  // Both answers have status 200, so success is judged by the content as well. The HTML page
  // stands for a captive portal answering in the backend's place.
  it.each([
    ["an HTML page", () => text(200, "<html>portal cautivo</html>", "text/html")],
    ["an object instead of rows", () => json(200, { id: "p1" })],
  ])("a direct-mode answer that is %s falls back to the cache", async (_label, res) => {
    setup(routeAnswer(res), "direct", { [ROUTE_KEY]: JSON.stringify(cachedRoute) });
    await expect(loadPedidos()).resolves.toEqual(cachedRoute);
  });

  it("a store that refuses the cache write still returns the route", async () => {
    const { store } = setup(routeAnswer(() => json(200, { paradas: [parada("p1", 1)] })));
    // Refusal starts only after `setup`, which itself has to write the session. `writeCache`
    // swallows the failed write, so the caller still gets the route that was read.
    store.refuseWrites(true);
    await expect(loadPedidos()).resolves.toHaveLength(1);
  });

  it("demo mode answers from the demo backend with no cache, bus or load time", async () => {
    const { rec, store, bus } = setup(() => undefined, "demo");
    const list = await loadPedidos();
    expect(list.length).toBeGreaterThan(0);
    expect(rec.calls).toEqual([]);
    expect(store.keys().filter((k) => k.startsWith("cm_cache_"))).toEqual([]);
    expect(bus).toEqual([]);
    expect(lastRouteLoadAt()).toBe(0);
  });
});

describe("the route's load time and failure, kept with the cache", () => {
  const AT_KEY = `cm_cache_pedidos_at:${DRIVER}`;

  it("a good read keeps its time beside the cached route, and a later run without coverage still knows it", async () => {
    const { store, time } = setup(routeAnswer(() => json(200, { paradas: [parada("p1", 1)] })));
    await loadPedidos();
    expect(saved(store.get(AT_KEY))).toBe(time.clock.now());
  });

  // The time is looked up under the driver's own key and must be a positive number. "ayer" is not
  // valid JSON, so it counts as no time and gives 0, the same result as having only another
  // driver's time.
  it.each<[string, Record<string, string>, number]>([
    ["the driver's stored time", { [AT_KEY]: "1766500000000" }, 1766500000000],
    ["another driver's time", { "cm_cache_pedidos_at:otro": "1766500000000" }, 0],
    ["a time that is not a number", { [AT_KEY]: "ayer" }, 0],
  ])("at the start of a run, offline, the age comes from %s", async (_label, initial, expected) => {
    setup(() => offline(), "api", { [ROUTE_KEY]: JSON.stringify(cachedRoute), ...initial });
    await loadPedidos();
    expect(lastRouteLoadAt()).toBe(expected);
  });

  it("a route served from the cache after a server error carries that error; offline or fresh it carries none", async () => {
    // Kept in a variable that the responder reads at each request, so reassigning it changes the
    // backend's behaviour between loads. Passing `answer` itself to `routeAnswer` would fix the
    // first one for the whole test.
    let answer = () => json(500, {});
    setup(
      routeAnswer(() => answer()),
      "api",
      { [ROUTE_KEY]: JSON.stringify(cachedRoute) },
    );
    const afterError = await loadPedidos();
    expect(afterError).toEqual(cachedRoute);
    // The failure is held in a WeakMap keyed by the array itself, so it is found only through the
    // very list that `loadPedidos` returned; an equal copy would give null.
    expect(routeReadError(afterError)).toBe("Error del servidor (500)");
    answer = () => offline();
    expect(routeReadError(await loadPedidos())).toBeNull();
    answer = () => json(200, { paradas: [parada("p1", 1)] });
    expect(routeReadError(await loadPedidos())).toBeNull();
  });
});

describe("loadPerfil", () => {
  it("reads exactly one motorizado row and caches the profile", async () => {
    const { rec, store } = setup(
      (r) =>
        isRest("motorizado")(r) ? json(200, { id: DRIVER, nombre: "Ana Pérez", telefono: "999" }) : undefined,
      "api",
    );
    const p = await loadPerfil();
    const req = rec.calls[0];
    expect(req?.url.searchParams.get("select")).toBe("id,nombre,telefono");
    expect(req?.url.searchParams.get("id")).toBe(`eq.${DRIVER}`);
    // This media type asks PostgREST for a single object instead of an array, and makes it answer
    // with an error when the filter does not match exactly one row.
    expect(req?.headers.accept).toBe("application/vnd.pgrst.object+json");
    expect(p).toMatchObject({ id: DRIVER, nombre: "Ana Pérez", iniciales: "AP", telefono: "999" });
    expect(saved(store.get(`cm_cache_perfil:${DRIVER}`))).toEqual(p);
  });

  it("a driver without a name, then a failed read: the cached profile comes back with today's long date", async () => {
    let up = true;
    const { time, bus } = setup((r) => {
      if (!up) return offline();
      return isRest("motorizado")(r) ? json(200, { id: DRIVER, nombre: null, telefono: null }) : undefined;
    }, "direct");
    const first = await loadPerfil();
    expect(first).toMatchObject({ nombre: "Motorizado", iniciales: "?" });
    up = false;
    // Three days pass so that the saved long date is out of date. The profile served from the
    // cache must carry the date of the current clock, while its other fields stay as saved.
    await time.advance(3 * 24 * 3600 * 1000);
    const later = await loadPerfil();
    expect(later).toEqual({ ...first, fecha: fechaLarga(time.clock.now()) });
    expect(later.fecha).not.toBe(first.fecha);
    expect(bus).toEqual([false]);
  });

  it("a list where the row should be is a failed read, answered from the cache", async () => {
    const cached = { id: DRIVER, nombre: "Ana", iniciales: "A", telefono: "", fecha: "Lunes, 1 ene" };
    // Two rows arrive where one object is expected. Taking the first would hide the broken answer,
    // so the read counts as failed and the saved profile is used, with its date replaced.
    setup(() => json(200, [{ id: DRIVER }, { id: "otro" }]), "direct", {
      [`cm_cache_perfil:${DRIVER}`]: JSON.stringify(cached),
    });
    await expect(loadPerfil()).resolves.toMatchObject({
      nombre: "Ana",
      fecha: fechaLarga(Date.UTC(2026, 11, 23, 15)),
    });
  });

  it("no row is an error, and any failure turns the bus false", async () => {
    const { bus } = setup(() =>
      pgError(406, "JSON object requested, multiple (or no) rows returned", "PGRST116"),
    );
    await expect(loadPerfil()).rejects.toMatchObject({ code: "PGRST116" });
    // Unlike the route read, where a server error leaves the bus alone, a failed profile read
    // turns it false even though the server did answer.
    expect(bus).toEqual([false]);
  });
});

describe("collections and observations", () => {
  it("loadCobros joins the driver's orders of the day and maps the rows", async () => {
    // The amount arrives as the text "10.50" and has to come out as the number 10.5. The row names
    // no receiver, and the mapped collection gets "motorizado".
    const { rec } = setup(
      () =>
        json(200, [
          { id: "c1", pedido_id: "p1", metodo: "yape", monto: "10.50", pedido: { destinatario: "Luz" } },
        ]),
      "direct",
    );
    const list = await loadCobros();
    const q = rec.calls[0]?.url.searchParams;
    expect(q?.get("select")).toBe(compactSelect(SELECT_COBRO));
    expect(q?.get("pedido.motorizado_id")).toBe(`eq.${DRIVER}`);
    expect(q?.get("pedido.fecha_despacho")).toBe("eq.2026-12-23");
    expect(q?.get("order")).toBe("created_at.asc");
    expect(list).toEqual([
      { id: "c1", pedidoId: "p1", destinatario: "Luz", metodo: "yape", monto: 10.5, receptor: "motorizado" },
    ]);
    expect(cachedCobros()).toEqual(list);
  });

  it("a failing collections read with a cache turns the bus false and serves the cache", async () => {
    const cached = [
      { id: "c0", pedidoId: "p0", destinatario: "", metodo: "efectivo", monto: 5, receptor: "motorizado" },
    ];
    const { bus } = setup(() => pgError(500, "boom"), "api", {
      [`cm_cache_cobros_det:${DRIVER}`]: JSON.stringify(cached),
    });
    await expect(loadCobros()).resolves.toEqual(cached);
    // Collections follow the same rule as the profile: an HTTP 500 is enough to turn the bus
    // false, whether or not a saved copy can be served.
    expect(bus).toEqual([false]);
  });

  it("loadObservaciones in direct mode asks for the 200 newest", async () => {
    const { rec } = setup(() => json(200, []), "direct");
    await loadObservaciones();
    const q = rec.calls[0]?.url.searchParams;
    expect(q?.get("select")).toBe(compactSelect(SELECT_OBSERVACION));
    expect(q?.get("order")).toBe("fecha_operativa.desc,created_at.desc");
    expect(q?.get("limit")).toBe("200");
  });

  it("loadObservaciones in api mode maps the list and an answer without it is a failed read", async () => {
    // The joined order is empty, so it gives no dispatch date, and the mapped `fechaDespacho` is
    // expected to equal the row's `fecha_operativa`. The variable is later replaced by an object
    // without the list, which must count as a failed read.
    let answer: unknown = {
      observaciones: [
        { id: "o1", pedido_id: "p1", monto_esperado: 10, fecha_operativa: "2026-12-20", pedido: {} },
      ],
    };
    const { rec, bus } = setup(() => json(200, answer));
    const list = await loadObservaciones();
    expect(rec.calls[0]?.url.href).toBe(`${API}/api/moto/observaciones`);
    expect(list[0]).toMatchObject({ id: "o1", montoEsperado: 10, fechaDespacho: "2026-12-20" });
    answer = { nada: true };
    await expect(loadObservaciones()).resolves.toEqual(list);
    expect(bus).toEqual([false]);
    expect(cachedObservaciones()).toEqual(list);
  });

  it("the cached lists are empty when there are none", () => {
    setup(() => undefined);
    expect(cachedCobros()).toEqual([]);
    expect(cachedObservaciones()).toEqual([]);
  });
});

describe("loadRecojos", () => {
  it("reads the pickups of the day that are not cancelled", async () => {
    // `items` is null in the row and must become an empty list, so callers can go through it
    // without a check.
    const { rec } = setup(
      () =>
        json(200, [{ id: "r1", direccion: "Almacén", estado: "asignado", fecha: "2026-12-23", items: null }]),
      "api",
    );
    const list = await loadRecojos();
    const q = rec.calls[0]?.url.searchParams;
    expect(rec.calls[0]?.url.pathname).toBe("/rest/v1/recojo");
    expect(q?.get("select")).toBe(compactSelect(SELECT_RECOJO));
    expect(q?.get("fecha")).toBe("eq.2026-12-23");
    expect(q?.get("estado")).toBe("neq.cancelado");
    expect(q?.get("order")).toBe("created_at.asc");
    expect(list).toEqual([
      { id: "r1", direccion: "Almacén", estado: "asignado", fecha: "2026-12-23", items: [] },
    ]);
  });

  it("a failure without a cache goes to the caller and leaves the bus alone", async () => {
    const { bus } = setup(() => offline(), "direct");
    await expect(loadRecojos()).rejects.toThrow(/Failed to fetch/);
    // Pickups never move the bus in these tests, not even on a transport failure, and without a
    // copy the fetch error reaches the caller with its own message.
    expect(bus).toEqual([]);
  });

  it("keeps the driver's pickups and answers them when a later read fails, without moving the bus", async () => {
    let up = true;
    const row = { id: "r1", direccion: "Almacén", estado: "asignado", fecha: "2026-12-23", items: [] };
    const { store, bus } = setup(() => (up ? json(200, [row]) : json(503, {})), "direct");
    await loadRecojos();
    expect(saved(store.get(`cm_cache_recojos:${DRIVER}`))).toEqual([row]);
    expect(cachedRecojos()).toEqual([row]);
    up = false;
    await expect(loadRecojos()).resolves.toEqual([row]);
    expect(bus).toEqual([]);
    // Changes the driver in the middle of a run. The id is read afresh at every call, so neither
    // the saved pickups nor the list held in memory, which remembers its driver, may be handed to
    // "otro".
    store.set("cm_motorizado_id", "otro");
    expect(cachedRecojos()).toEqual([]);
    await expect(loadRecojos()).rejects.toBeDefined();
  });

  it("demo mode leaves cancelled pickups out, writes no cache, and still knows them for the run", async () => {
    const { store } = setup(() => undefined, "demo");
    const list = await loadRecojos();
    expect(list.every((r) => r.estado !== "cancelado")).toBe(true);
    expect(store.keys().filter((k) => k.startsWith("cm_cache_"))).toEqual([]);
    // With nothing in the store, this list can only come from the run's memory.
    expect(cachedRecojos()).toEqual(list);
  });
});

describe("loadPorRendir", () => {
  const preview = (total: number) =>
    json(200, { fecha: "2026-12-23", total_a_rendir: total, n_cobros: 1, por_metodo: {} });
  // Only cash counts towards the fallback total: 100.1 + 54.9 = 155, with the 30 paid by yape left
  // out. The third collection is included although its receiver is the courier, so the payment
  // method decides and not the receiver.
  const cobros = JSON.stringify([
    { id: "c1", pedidoId: "p1", destinatario: "A", metodo: "efectivo", monto: 100.1, receptor: "motorizado" },
    { id: "c2", pedidoId: "p2", destinatario: "B", metodo: "yape", monto: 30, receptor: "motorizado" },
    { id: "c3", pedidoId: "p3", destinatario: "C", metodo: "efectivo", monto: 54.9, receptor: "courier" },
  ]);

  it("online it is the backend's total, and offline the last total known", async () => {
    let up = true;
    setup(
      (r) => (r.url.pathname === "/rest/v1/rpc/preview_rendicion" && up ? preview(155) : offline()),
      "direct",
    );
    await expect(loadPorRendir()).resolves.toBe(155);
    up = false;
    await expect(loadPorRendir()).resolves.toBe(155);
  });

  it("after a settlement nothing is owed until the backend says otherwise", async () => {
    let up = true;
    setup((r) => {
      if (!up) return offline();
      if (r.url.pathname === "/rest/v1/rpc/preview_rendicion") return preview(155);
      return json(200, [{ id: "r9", total_a_rendir: 155 }]);
    }, "direct");
    await loadPorRendir();
    // The read before this has left 155 as the last known total. A settlement that goes through
    // must replace it, otherwise the offline read below would still show 155 as owed instead of 0.
    await directCashWrites.submitRendicion(155, 0, null, "op-1");
    up = false;
    await expect(loadPorRendir()).resolves.toBe(0);
  });

  it("offline with no total known it is the cash of the saved collections", async () => {
    // No total is seeded, only collections, so the amount has to be summed from them.
    setup(() => offline(), "direct", { [`cm_cache_cobros_det:${DRIVER}`]: cobros });
    await expect(loadPorRendir()).resolves.toBe(155);
  });
});

describe("settlement and receiver correction", () => {
  it("direct mode calls the procedures with named parameters", async () => {
    const { rec } = setup((r) => {
      if (r.url.pathname === "/rest/v1/rpc/preview_rendicion")
        return json(200, {
          fecha: "2026-12-23",
          total_a_rendir: 80,
          n_cobros: 2,
          por_metodo: { efectivo: 80 },
        });
      // The procedure answers with a list of one row, while the caller expects a single mapped
      // settlement. The correction below answers 204 without a body, which must become an empty
      // object.
      if (r.url.pathname === "/rest/v1/rpc/rendir_caja") return json(200, [{ id: "r9", total_a_rendir: 80 }]);
      if (r.url.pathname === "/rest/v1/rpc/corregir_receptor_cobro") return text(204, "");
      return undefined;
    }, "direct");
    const preview = await loadPreviewRendicion();
    const rendicion = await directCashWrites.submitRendicion(50, 30, "https://c/y.jpg", "op-1");
    const correccion = await directCashWrites.corregirReceptor("c1", "tienda");
    expect(preview).toMatchObject({ totalARendir: 80, nCobros: 2, porMetodo: { efectivo: 80 } });
    expect(rendicion).toMatchObject({ id: "r9", totalARendir: 80 });
    expect(correccion).toEqual({});
    expect(rec.calls.map((c) => [c.method, c.url.pathname, c.json()])).toEqual([
      ["POST", "/rest/v1/rpc/preview_rendicion", { p_fecha: null }],
      [
        "POST",
        "/rest/v1/rpc/rendir_caja",
        {
          p_fecha: null,
          p_efectivo_entregado: 50,
          p_yape_entregado: 30,
          p_client_op_id: "op-1",
          p_comprobante_url: "https://c/y.jpg",
        },
      ],
      ["POST", "/rest/v1/rpc/corregir_receptor_cobro", { p_cobro: "c1", p_receptor: "tienda" }],
    ]);
  });

  it("a refused settlement in direct mode raises the backend's message and code", async () => {
    const { bus } = setup(() => pgError(400, "cuadre_no_coincide: faltan 5.00", "P0001"), "direct");
    await expect(directCashWrites.submitRendicion(10, 0, null, "op-2")).rejects.toMatchObject({
      message: "cuadre_no_coincide: faltan 5.00",
      code: "P0001",
    });
    // A refusal is an answer from the backend and not a lost connection, so the error keeps its
    // message and code and the bus stays as it was.
    expect(bus).toEqual([]);
  });

  it("api mode sends the settlement with the date only when given and maps its answer", async () => {
    const { rec } = setup(() =>
      json(201, { rendicion: { id: "r1", estado: "pendiente", comprobante_url: null } }),
    );
    const r = await apiCashWrites.submitRendicion(80, 0, null, "op-3", "2026-12-22");
    expect(r).toMatchObject({ id: "r1", estado: "pendiente", comprobanteUrl: null });
    // Compares the body as raw text, which also fixes the order of the keys and requires the null
    // `comprobante_url` to be sent and not left out.
    expect(rec.calls[0]?.text).toBe(
      '{"fecha":"2026-12-22","efectivo_entregado":80,"yape_entregado":0,"comprobante_url":null,"client_op_id":"op-3"}',
    );
  });

  it("api mode hands back the correction's notice", async () => {
    setup(() => json(200, { aviso: "Revisaremos el cobro" }));
    await expect(apiCashWrites.corregirReceptor("c1", "courier")).resolves.toEqual({
      aviso: "Revisaremos el cobro",
    });
  });
});

describe("clearCaches", () => {
  // `cm_cachex` checks that the prefix is matched with its final underscore. The expected keys
  // also include the driver id and the session, which `setup` stores itself.
  it("removes every driver's cm_cache_ keys and nothing else", () => {
    const { store } = setup(() => undefined, "api", {
      [ROUTE_KEY]: "[]",
      "cm_cache_pedidos:otro": "[]",
      [`cm_cache_perfil:${DRIVER}`]: "{}",
      "cm_cache_observaciones:otro": "[]",
      cm_auth: "1",
      cm_outbox: "[]",
      cm_cachex: "keep",
    });
    clearCaches();
    expect(store.keys().sort()).toEqual([
      "cm_auth",
      "cm_cachex",
      "cm_motorizado_id",
      "cm_outbox",
      "cm_sb_session",
    ]);
  });
});

describe("demo collections", () => {
  // The seeded record has no `receptor`, which the read fills in as "motorizado". The empty
  // request list confirms that demo mode stays off the network.
  it("carry the driver as receiver when the stored record lacks one", async () => {
    const { rec } = setup(() => undefined, "demo", {
      cm_mock_cobros_v3: JSON.stringify([
        { id: "c1", pedidoId: "p1", destinatario: "", metodo: "efectivo", monto: 5 },
      ]),
    });
    await expect(loadCobros()).resolves.toEqual([
      { id: "c1", pedidoId: "p1", destinatario: "", metodo: "efectivo", monto: 5, receptor: "motorizado" },
    ]);
    expect(rec.calls).toEqual([]);
  });
});

describe("reads saved by the previous version of the app", () => {
  const cobro = {
    id: "c1",
    pedidoId: "p1",
    destinatario: "A",
    metodo: "efectivo",
    monto: 12.5,
    receptor: "motorizado",
  };
  const observacion = {
    id: "o1",
    pedidoId: "p1",
    codigo: "Q-1",
    destinatario: "A",
    distrito: "Surco",
    montoEsperado: 50,
    montoCobrado: 40,
    montoPendiente: 10,
    fechaOperativa: "2026-12-22",
    fechaDespacho: "2026-12-22",
    estado: "abierta",
    resueltaVia: null,
    nota: null,
  };
  const recojo = { id: "r1", direccion: "Almacén", estado: "asignado", fecha: "2026-12-23", items: [] };

  it("a route cached by the previous version is still shown offline, and is kept versioned from then on", async () => {
    const { store } = setup(() => offline(), "api", { [ROUTE_KEY]: JSON.stringify(cachedRoute) });
    await expect(loadPedidos()).resolves.toEqual(cachedRoute);
    // The first load found plain JSON and wrote it back in the envelope, stamped with the fake
    // clock's time. The second load then goes through the versioned branch and has to give the
    // same route.
    stamped(store.get(ROUTE_KEY), cachedRoute);
    await expect(loadPedidos()).resolves.toEqual(cachedRoute);
  });

  // Each row gives the cache's base key, the plain value, how to read it and the expected result.
  // The reads are functions because they may run only after `setup`, and since some return a value
  // and others a promise, the test wraps them in `Promise.resolve`.
  it.each<[string, string, unknown, () => unknown, unknown]>([
    ["collections", "cm_cache_cobros_det", [cobro], () => cachedCobros(), [cobro]],
    ["observations", "cm_cache_observaciones", [observacion], () => cachedObservaciones(), [observacion]],
    ["pickups", "cm_cache_recojos", [recojo], () => cachedRecojos(), [recojo]],
    ["route time", "cm_cache_pedidos_at", 1766500000000, () => lastRouteLoadAt(), 1766500000000],
    ["total to settle", "cm_cache_por_rendir", 42.5, () => loadPorRendir(), 42.5],
  ])(
    "%s saved by the previous version are still read, and rewritten versioned",
    async (_l, base, old, read, expected) => {
      const key = `${base}:${DRIVER}`;
      const { store } = setup(() => offline(), "direct", { [key]: JSON.stringify(old) });
      await expect(Promise.resolve(read())).resolves.toEqual(expected);
      stamped(store.get(key), old);
    },
  );

  it("a profile saved by the previous version comes back offline with today's date", async () => {
    const old = { id: DRIVER, nombre: "Ana Pérez", iniciales: "AP", telefono: "999", fecha: "Lunes, 1 dic." };
    setup(() => offline(), "direct", { [`cm_cache_perfil:${DRIVER}`]: JSON.stringify(old) });
    await expect(loadPerfil()).resolves.toEqual({ ...old, fecha: fechaLarga(Date.UTC(2026, 11, 23, 15)) });
  });

  // Three ways to fail the schema. Version 2 does not match the known version, and its envelope
  // also bars it from being read as a plain value. An undefined `direccion` disappears in
  // `JSON.stringify`, so the key is missing. The last has an unknown state in plain JSON. A
  // rejected copy is not rewritten, so the raw text stays.
  it.each([
    ["a version this app does not know", JSON.stringify({ v: 2, data: cachedRoute })],
    ["an order that lacks its address", versioned([{ ...cachedRoute[0], direccion: undefined }])],
    ["an old order of an unknown state", JSON.stringify([{ ...cachedRoute[0], estado: "perdido" }])],
  ])("a saved route of %s is dropped: offline there is no route to show", async (_l, raw) => {
    const { store } = setup(() => offline(), "api", { [ROUTE_KEY]: raw });
    await expect(loadPedidos()).rejects.toMatchObject({ code: "network" });
    expect(store.get(ROUTE_KEY)).toBe(raw);
  });

  it("one unreadable collection drops the saved list whole, so no total is made up from part of it", async () => {
    // "12,5" is text and not a number, so the array fails as a whole. Keeping just the readable
    // record would show 12.5 as the total to settle, a figure that looks right but leaves out part
    // of the cash; the expected result is 0.
    setup(() => offline(), "direct", {
      [`cm_cache_cobros_det:${DRIVER}`]: JSON.stringify([cobro, { ...cobro, id: "c2", monto: "12,5" }]),
    });
    expect(cachedCobros()).toEqual([]);
    await expect(loadPorRendir()).resolves.toBe(0);
  });
});
