// @vitest-environment jsdom

import { lazy, useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { configSeam } from "../backend/appConfig";
import { keptCopies } from "../backend/readCache";
import { learnServerTime } from "../backend/serverTime";
import { resolveConfig } from "../core/config";
import { bridgeSeam, fakeBridge } from "../platform/bridge";
import { clockSeam } from "../platform/clock";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { dialogsSeam, scriptedDialogs } from "../platform/dialogs";
import { eventsSeam, memoryEvents } from "../platform/events";
import { kvSeam, memoryStore } from "../platform/kv";
import { logSeam, memoryLogger } from "../platform/log";
import { fakePersistence, persistenceSeam } from "../platform/persistence";
import { durableSessionSeam, memoryDurableSession } from "../platform/sessionDb";
import { fakeTime, timersSeam } from "../platform/timers";
import { fakeVisibility, visibilitySeam } from "../platform/visibility";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { App } from "./App";
import { lazyPart } from "./lazyPart";
import { DAY_SCREENS_WAIT_MS, PANTALLA_SIN_CONEXION } from "./rootLogic";
import { preloadShellParts } from "./shellParts";
import { entry, fakeData, pedido, recojo, stubScreens } from "./shellTestKit";

// The shell parts loaded on first use draw at once once their code is here.
beforeAll(preloadShellParts);
// The durable copies' code is here before a session change waits for its commit.
beforeAll(keptCopies);

// The tests query the one shared document, so a tree left mounted would answer for the next test.
afterEach(cleanup);

/**
 * A driver signed in with the day already started. Leaving out cm_jornada brings up the start of
 * day on inicio, and leaving out cm_auth brings up the login.
 */
const SIGNED_IN = { cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" };

/**
 * Builds the whole surroundings of the app and mounts it. The seams are replaced before the
 * render, because the app reads them from its first frame on. The prep callback runs between the
 * creation of the data fake and the render, so whatever must hold in the first frame (a held
 * route, a cached copy, other screens) belongs there. The log seam is not set here: a test that
 * checks the log sets it before calling.
 */
function setup(
  store: Record<string, string> = SIGNED_IN,
  route = [pedido()],
  prep: (data: ReturnType<typeof fakeData>) => void = () => {},
) {
  configSeam.set(resolveConfig({}, { MOCK: "true" }));
  // Clock and timers come from the same fake, so one advance moves the time the app reads and the
  // tasks that are due together.
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  const kv = memoryStore(store);
  kvSeam.set(kv);
  const net = fakeConnectivity(true);
  connectivitySeam.set(net);
  const vis = fakeVisibility(true);
  visibilitySeam.set(vis);
  const events = memoryEvents();
  eventsSeam.set(events);
  const dlg = scriptedDialogs();
  dialogsSeam.set(dlg);
  const phone = fakeBridge({ native: true });
  bridgeSeam.set(phone);
  const data = fakeData(route);
  prep(data);
  render(<App deps={data.deps} />);
  /** One advance: the tasks due now, not those they schedule. */
  const step = (ms = 0) => act(() => time.advance(ms));
  // One advance by the given time, then two of zero. The clock moves by exactly ms, so tests at
  // the edge of an interval, such as 1999 against 2000, can rely on it.
  const settle = async (ms = 0) => {
    await step(ms);
    // out of the loading screen the main layout comes in steps, a task each
    for (let i = 0; i < 2; i++) await act(() => time.advance(0));
  };
  // Finds the button by its accessible name and fails when there is none or more than one, so a
  // click also checks that the button is there. The settles after it run pending tasks without
  // moving the clock, so clicking never brings the next poll nearer.
  const click = async (name: string | RegExp) => {
    fireEvent.click(screen.getByRole("button", { name }));
    // the tab comes back from an overlaid screen in steps, a task each
    for (let i = 0; i < 3; i++) await settle();
  };
  const back = async () => {
    act(() => phone.pressBack());
    for (let i = 0; i < 3; i++) await settle();
  };
  return { time, kv, net, vis, events, dlg, phone, data, step, settle, click, back };
}

const text = (t: string | RegExp) => screen.queryByText(t);

describe("start-up and screen precedence", () => {
  it("with nothing stored shows the login, runs no poll, opens no channel and ignores back", async () => {
    const t = setup({});
    // 20 seconds cover two poll intervals of 8000 ms, so a poll running while signed out would
    // show up in the count.
    await t.settle(20_000);
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
    expect([t.data.loadPedidosCalls, t.data.channels.length]).toEqual([0, 0]);
    await t.back();
    expect(t.phone.calls).not.toContain("exitApp");
    expect(text("Presiona atrás de nuevo para salir")).toBeNull();
    // the sync engine and the outbox watch run signed out too
    expect(t.data.calls).toContain("startSync");
  });

  it("a flag that is not exactly 1 counts as absent, and the log says so", async () => {
    // The logger goes in before the app mounts, since the stored session is judged at the start.
    // The log line names the key and leaves out its value.
    const log = memoryLogger();
    logSeam.set(log);
    setup({ cm_auth: "true" });
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
    expect(log.lines).toEqual([["[root] stored session values ignored:", "cm_auth"]]);
  });

  it("a session stored by the previous version with an empty driver id shows the login, and the log says why", async () => {
    const log = memoryLogger();
    logSeam.set(log);
    // Both flags are valid here, yet the empty id alone is enough to refuse the session: without a
    // driver there is no route to read and no channel to open. The log names just the id, because
    // the flags themselves were fine.
    const t = setup({ ...SIGNED_IN, cm_motorizado_id: "" });
    await t.settle(20_000);
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
    expect([t.data.loadPedidosCalls, t.data.channels.length]).toEqual([0, 0]);
    expect(log.lines).toEqual([["[root] stored session values ignored:", "cm_motorizado_id"]]);
  });

  it("shows the loading screen during the full load, then the route", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // Held from before the mount, so the very first read hangs and the loading screen stays up
      // to be looked at.
      d.holdRoute = true;
    });
    await t.settle();
    expect(text("Cargando tu ruta…")).not.toBeNull();
    // The two lines go together: the flag stops holding the reads to come, and releaseRoute
    // answers the one already waiting.
    t.data.holdRoute = false;
    t.data.releaseRoute();
    await t.settle();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(t.data.channels).toEqual([{ driverId: "m1", open: true }]);
  });

  it("out of the loading screen the layout comes first, and the route list once it is painted", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.holdRoute = true;
    });
    await t.settle();
    t.data.holdRoute = false;
    t.data.releaseRoute();
    // Loading screen, navigation bar and route list, in that order. The test moves with step
    // rather than settle, because settle runs three advances and would pass over the frame in
    // which the bar is there and the list is not.
    const shown = () => [
      text("Cargando tu ruta…") !== null,
      screen.queryByRole("navigation", { name: "Secciones" }) !== null,
      text("Mi ruta · 1 paradas") !== null,
    ];
    await t.step();
    expect(shown()).toEqual([false, true, false]);
    await t.step();
    expect(shown()).toEqual([false, true, true]);
  });

  it("with a cached route the start shows it at once and the route read replaces it when it answers", async () => {
    const t = setup(SIGNED_IN, [pedido({ id: "p-1" }), pedido({ id: "p-2" })], (d) => {
      // With the read held, the one stop on screen can come from nothing but the cached copy. The
      // backend's route has two, so the change from 1 to 2 paradas shows that the answer replaced
      // the copy.
      d.holdRoute = true;
      d.deps.cachedPedidos = () => [pedido({ id: "p-1" })];
    });
    await t.settle();
    expect(text("Cargando tu ruta…")).toBeNull();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    // The cached copy does not save the read; it fills the screen while the read is under way.
    expect(t.data.loadPedidosCalls).toBe(1);
    t.data.holdRoute = false;
    t.data.releaseRoute();
    await t.settle();
    expect(text("Mi ruta · 2 paradas")).not.toBeNull();
  });

  it("a start over a saved route while the backend fails shows the error above that route", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.cachedPedidos = () => [pedido()];
      // With routeError a route still comes back, along with the error, so both are shown. With
      // failRoute, used in other tests, the load itself fails and brings no route.
      d.routeError = "HTTP 503";
    });
    await t.settle();
    expect(text("No se pudo cargar: HTTP 503")).not.toBeNull();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    t.data.routeError = null;
    // The same stops in a new array: the identity changes and the content does not.
    t.data.route = [...t.data.route];
    await t.settle(8000);
    expect(text(/No se pudo cargar/)).toBeNull();
  });

  it("without a working day inicio shows the start of day and the other tabs still work", async () => {
    // Signed in, but without cm_jornada. The start of day takes the place of the route on inicio,
    // and Caja still opens.
    const t = setup({ cm_auth: "1", cm_motorizado_id: "m1" });
    await t.settle();
    expect(text("Hola, Jorge Ramos")).not.toBeNull();
    await t.click(/Caja/);
    expect(screen.getByRole("heading", { name: "Caja" })).not.toBeNull();
    await t.click(/Inicio/);
    await t.click("Iniciar jornada");
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(t.kv.get("cm_jornada")).toBe("1");
    // The start is stored as text, and the click moved the clock by nothing, so it equals the
    // current fake time exactly.
    expect(Number(t.kv.get("cm_jornada_desde"))).toBe(t.time.clock.now());
  });

  it("a failed load fills the frame until a later load succeeds", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // No route was ever shown in this run, so the error takes the whole frame and there is no
      // navigation bar. A load that fails once a route is on screen leaves that route in place, as
      // a later test checks.
      d.failRoute = "sin caché";
    });
    await t.settle();
    expect(text("No se pudo cargar: sin caché")).not.toBeNull();
    expect(screen.queryByRole("navigation")).toBeNull();
    t.data.failRoute = null;
    // One poll interval later the route comes back without a tap.
    await t.settle(8000);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it("the detail covers the main layout and delivery covers the detail", async () => {
    const t = setup();
    await t.settle();
    // The button's name carries the recipient of the next stop, so this also checks which stop is
    // offered first.
    await t.click(/Abrir siguiente parada · Rosa Quispe/);
    expect(text("Detalle Rosa Quispe")).not.toBeNull();
    expect(text("paradas 1")).not.toBeNull();
    await t.click("entregar");
    expect(text("Entrega Rosa Quispe")).not.toBeNull();
    await t.click("cancelar");
    expect(text("Detalle Rosa Quispe")).not.toBeNull();
    await t.click("volver");
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });
  it("an order detail whose code cannot be fetched says so, leaves a way back, and the next screen is fine", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.screens = {
        ...d.deps.screens,
        OrderDetail: lazyPart(() => Promise.reject(new Error("Failed to fetch dynamically imported module"))),
      };
    });
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    // The failed import ends in this message in place of the detail, and Volver drops the detail
    // from the navigation state, so the main layout returns with its bar.
    expect(text(PANTALLA_SIN_CONEXION)).not.toBeNull();
    await t.click("Volver");
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(screen.queryByRole("navigation")).not.toBeNull();
  });

  it.each([
    ["on Reintentar", async (t: ReturnType<typeof setup>) => t.click("Reintentar")],
    [
      "by itself when the signal returns",
      async (t: ReturnType<typeof setup>) => {
        act(() => t.net.set(true));
        await t.settle();
      },
    ],
  ])("a screen whose code could not be fetched opens %s, without a restart", async (_n, again) => {
    // Read by the loader on each call, so turning it off makes the next attempt succeed. The test
    // passes only if a new attempt calls the loader again; a part that kept its first rejection
    // would show the message for good.
    let fail = true;
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.screens = {
        ...d.deps.screens,
        OrderDetail: lazyPart(async () => {
          // A different failure from the one in the test above, a stylesheet instead of a module,
          // and it must lead to the same message.
          if (fail) throw new Error("Unable to preload CSS for /assets/OrderDetailScreen.css");
          return stubScreens.OrderDetail;
        }),
      };
    });
    await t.settle();
    // Offline before the tap, so that in the second case going online is a real change the app can
    // react to. In the first case the phone stays offline, which shows that Reintentar tries again
    // without waiting for the signal.
    act(() => t.net.set(false));
    await t.click(/Abrir siguiente parada/);
    expect(text(PANTALLA_SIN_CONEXION)).not.toBeNull();
    fail = false;
    await again(t);
    expect(text("Detalle Rosa Quispe")).not.toBeNull();
  });

  it("the first route of the run waits for the day's screens, and shows once they are here", async () => {
    // Does nothing until the app asks for the screens; the promise's executor then puts the real
    // resolver here. The test decides in this way when the screens arrive.
    let arrive = () => {};
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.preloadScreens = () =>
        new Promise<void>((r) => {
          arrive = r;
        });
    });
    await t.settle();
    expect(text("Cargando tu ruta…")).not.toBeNull();
    // The async act lets what waits on the promise run before the next step.
    await act(async () => arrive());
    await t.settle();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it.each([
    ["holds the saved route until they arrive", false, "Cargando tu ruta…"],
    [
      "shows the saved route in the first frame when the worker's copy holds them",
      true,
      "Mi ruta · 1 paradas",
    ],
  ])("a start whose day's screens are still arriving %s", async (_n, kept, first) => {
    // In both cases the preload stays pending until arrive is called and a saved route exists.
    // What differs is whether dayScreensKept says the code is already at hand, and that alone
    // decides the first frame.
    let arrive = () => {};
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.cachedPedidos = () => [pedido()];
      d.deps.dayScreensKept = () => kept;
      d.deps.preloadScreens = () =>
        new Promise<void>((r) => {
          arrive = r;
        });
    });
    // the first frame, before the start-up has run
    expect(text(first)).not.toBeNull();
    // Settling by 0 ms does not use up the wait for the screens, so the second look proves that
    // the first frame holds: the loading screen does not give way early, and the saved route is
    // not taken down again once the start-up has run.
    await t.settle();
    expect(text(first)).not.toBeNull();
    await act(async () => arrive());
    await t.settle();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  // The preload is a help and not a condition. A rejection lets the route through with no time
  // passing, while a promise that never settles holds it back for DAY_SCREENS_WAIT_MS at most.
  it.each([
    ["could not be fetched", () => Promise.reject(new Error("Failed to fetch")), 0],
    ["take longer than the wait", () => new Promise<void>(() => {}), DAY_SCREENS_WAIT_MS],
  ])("the route still shows when the day's screens %s", async (_n, preload, wait) => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.preloadScreens = preload;
    });
    await t.settle();
    await t.settle(wait);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it("a tab whose screen fails to draw keeps the navigation bar", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.screens = {
        ...d.deps.screens,
        // Throws while drawing, which without a boundary around the tab would take the whole tree
        // down, navigation bar included. The way back through Inicio shows that the failure stayed
        // inside Caja.
        CashBox: () => {
          throw new Error("caja rota");
        },
      };
    });
    await t.settle();
    await t.click(/Caja/);
    expect(text("No se pudo cargar: caja rota")).not.toBeNull();
    await t.click(/Inicio/);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it("a screen whose code is still arriving does not claim the route is loading", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // An import that never settles keeps the screen waiting for its code for the whole test. The
      // spinner has to come without the route's text, since the route was loaded long before.
      d.deps.screens = { ...d.deps.screens, OrderDetail: lazy(() => new Promise<never>(() => {})) };
    });
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    expect(text("Cargando tu ruta…")).toBeNull();
    expect(document.querySelector(".spinner")).not.toBeNull();
  });
});

describe("reloads under an open screen", () => {
  /** A delivery form that holds what was typed in its own state, as the real one does. */
  function FormDelivery() {
    // The state lives in the form alone, so a remount would put "efectivo" back. That makes a
    // surviving "yape" proof that the form was never taken down.
    const [metodo, setMetodo] = useState("efectivo");
    return (
      <label>
        método
        <input value={metodo} onChange={(e) => setMetodo(e.currentTarget.value)} />
      </label>
    );
  }

  it("a drain that empties the outbox leaves the delivery form mounted with what was typed, and no loading screen", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.screens = { ...d.deps.screens, Delivery: FormDelivery };
    });
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    fireEvent.input(screen.getByLabelText("método"), { target: { value: "yape" } });
    const base = t.data.loadPedidosCalls;
    // The reload is held open, so the checks first see the frame in the middle of the load, where
    // a loading screen would have replaced the form, and then the frame after the answer.
    t.data.holdRoute = true;
    // One entry and then none: the count drops from 1 to 0, which is what starts a reload.
    act(() => t.data.emitOutbox([entry({ local_id: "a" })]));
    act(() => t.data.emitOutbox([]));
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    expect(text("Cargando tu ruta…")).toBeNull();
    expect((screen.getByLabelText("método") as HTMLInputElement).value).toBe("yape");
    t.data.holdRoute = false;
    t.data.releaseRoute();
    await t.settle();
    expect((screen.getByLabelText("método") as HTMLInputElement).value).toBe("yape");
  });
});

describe("outbox watch", () => {
  it("reloads the route only when the driver's count drops", async () => {
    const t = setup();
    await t.settle();
    const base = t.data.loadPedidosCalls;
    // The count goes 0, 3, 2, 0, 1. The fall to 2 gives the first reload and the fall to 0 the
    // second; the rises to 3 and to 1 give none. Checking the total after both pairs catches a
    // reload too many as well as one missing.
    const three = [entry({ local_id: "a" }), entry({ local_id: "b" }), entry({ local_id: "c" })];
    act(() => t.data.emitOutbox(three));
    act(() => t.data.emitOutbox(three.slice(0, 2)));
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    act(() => t.data.emitOutbox([]));
    act(() => t.data.emitOutbox([entry({ local_id: "z" })]));
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(base + 2);
  });
});

describe("banners", () => {
  it("a photo the storage server refused shows on its banner, to take again or discard", async () => {
    const discarded: string[] = [];
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // Records the entry's id and the photo's ref, the pair that picks out one upload: "a/r1"
      // below.
      d.deps.discardRefusedEvidence = async (id, ref) => {
        discarded.push(`${id}/${ref}`);
      };
      d.deps.retakeRefusedEvidence = async () => true;
    });
    await t.settle();
    const refused = entry({
      local_id: "a",
      uploads: [{ kind: "foto", prefijo: "entrega", ref: "r1", filename: "f.jpg", rechazo: "415 mime" }],
    });
    act(() => t.data.emitOutbox([refused]));
    expect(text("1 foto no se pudo enviar")).not.toBeNull();
    expect(text("Tomar de nuevo")).not.toBeNull();
    await t.click("Descartar");
    // The photo is lost for good, so a question comes first; the scripted dialog answers yes.
    expect(t.dlg.confirms).toHaveLength(1);
    expect(discarded).toEqual(["a/r1"]);
    // The recording discard leaves the outbox as it was, so the test sends the list as it would
    // look afterwards, with the same entry and no upload. The banner follows that list.
    act(() => t.data.emitOutbox([entry({ local_id: "a" })]));
    expect(text("1 foto no se pudo enviar")).toBeNull();
  });

  it("a discard the phone cannot save says so and keeps the banner", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.deps.discardRefusedEvidence = async () => {
        // The alert has its own fixed text and leaves this error's message out. The outbox did not
        // change, so the banner stays and the driver can try again.
        throw new Error("almacenamiento lleno");
      };
      d.deps.retakeRefusedEvidence = async () => true;
    });
    await t.settle();
    const refused = entry({
      local_id: "a",
      uploads: [{ kind: "foto", prefijo: "entrega", ref: "r1", filename: "f.jpg", rechazo: "415 mime" }],
    });
    act(() => t.data.emitOutbox([refused]));
    await t.click("Descartar");
    expect(t.dlg.alerts).toEqual(["No se pudo descartar la foto. Intenta de nuevo."]);
    expect(text("1 foto no se pudo enviar")).not.toBeNull();
  });

  it("the pending banner is singular for one entry and plural for two", async () => {
    const t = setup();
    await t.settle();
    act(() => t.data.emitOutbox([entry({ local_id: "a" })]));
    expect(text("1 acción pendiente por sincronizar")).not.toBeNull();
    // An emission carries the whole outbox and not what was added, so the second list repeats
    // entry a to get to two.
    act(() => t.data.emitOutbox([entry({ local_id: "a" }), entry({ local_id: "b" })]));
    expect(text("2 acciones pendientes por sincronizar")).not.toBeNull();
  });

  it("counts new orders and a tap resets them, goes to inicio and reloads", async () => {
    const t = setup();
    await t.settle();
    // Leaves inicio first, so that the route on screen at the end shows the tap changed the tab.
    await t.click(/Cuenta/);
    act(() => t.data.insertPedido());
    expect(text("🔔 Nueva ruta · 1 pedido nuevo")).not.toBeNull();
    act(() => t.data.insertPedido());
    expect(text("🔔 Nueva ruta · 2 pedidos nuevos")).not.toBeNull();
    const base = t.data.loadPedidosCalls;
    await t.click(/Nueva ruta/);
    expect(text(/Nueva ruta/)).toBeNull();
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it("shows the offline banner while the backend is unreachable", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // Reports the backend as unreachable the moment the app subscribes, while the phone's own
      // network stays up. The banner therefore depends on reaching the backend, and not just on
      // the phone having a signal.
      d.deps.onBackendOnline = (cb) => cb(false);
    });
    await t.settle();
    expect(
      text("Sin conexión · viendo datos guardados. Lo que registres se enviará al reconectar."),
    ).not.toBeNull();
  });
});

describe("back button", () => {
  it("on inicio: a second press within 1999 ms exits; at 2000 ms the message shows again", async () => {
    const t = setup();
    await t.settle();
    // With the first press at 0, the second comes at exactly 2000 and is too late, so it counts as
    // a first press and opens a new window. The third comes 1999 ms after the second and exits.
    // The back helper settles by 0 ms and adds nothing to these times.
    await t.back();
    expect(text("Presiona atrás de nuevo para salir")).not.toBeNull();
    await t.settle(2000);
    await t.back();
    expect(t.phone.calls).not.toContain("exitApp");
    expect(text("Presiona atrás de nuevo para salir")).not.toBeNull();
    await t.settle(1999);
    await t.back();
    expect(t.phone.calls).toContain("exitApp");
  });

  it("delivery → detail → list → exit message", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    // Back closes one layer at a time, from the top: delivery, then detail, and only on the bare
    // list does it turn to leaving the app.
    await t.back();
    expect(text("Detalle Rosa Quispe")).not.toBeNull();
    await t.back();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    await t.back();
    expect(text("Presiona atrás de nuevo para salir")).not.toBeNull();
  });

  it("closes the settlement, then goes from caja to inicio", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Caja/);
    await t.click("rendir");
    expect(text("Rendición")).not.toBeNull();
    // The settlement lies over Caja, so the first press uncovers the tab it was opened from and
    // the second changes the tab to inicio.
    await t.back();
    expect(screen.getByRole("heading", { name: "Caja" })).not.toBeNull();
    await t.back();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });
});

describe("poll", () => {
  it("polls every 8000 ms and skips while hidden or offline", async () => {
    const t = setup();
    await t.settle();
    // The reads of the start-up are left out, so the numbers below count polls. Two come from the
    // interval or from becoming visible, and the third from the network's return.
    const base = t.data.loadPedidosCalls;
    await t.settle(8000);
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    act(() => t.vis.set(false));
    // The interval passes while the app is hidden and no read is made. The next one comes from the
    // return to the foreground, before another interval has gone by.
    await t.settle(8000);
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    act(() => t.vis.set(true)); // becoming visible polls at once
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(base + 2);
    // Offline the interval passes without a read in the same way, and the header changes to "Sin
    // conexión".
    act(() => t.net.set(false));
    await t.settle(8000);
    expect(t.data.loadPedidosCalls).toBe(base + 2);
    expect(text("Sin conexión")).not.toBeNull();
    act(() => t.net.set(true)); // connectivity regained polls at once
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(base + 3);
    expect(text("En línea")).not.toBeNull();
  });
});

describe("the session on disk", () => {
  it("a sign-in and a start of day show the route only once the session is on disk, and ask to keep storage", async () => {
    // Commits wait until the test lets them reach the disk.
    let waiting: (() => void)[] = [];
    // Lets the waiting saves through. The list is emptied before its functions run, since
    // finishing one save can bring on another; the rounds pick those up. The real setTimeout
    // between rounds gives the promise chains time to queue them, which the fake clock would not
    // do.
    const commit = async () => {
      for (let round = 0; round < 5; round++) {
        const w = waiting;
        waiting = [];
        for (const f of w) f();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    const disk = memoryDurableSession();
    // Loads at once but holds each save until commit runs. Until then the disk lacks the values,
    // as on a phone whose write has not finished.
    const slowDisk = {
      load: disk.load,
      save: (values: Record<string, string | null>) =>
        new Promise<void>((resolve) => {
          waiting.push(() => void disk.save(values).then(resolve));
        }),
    };
    const asked = fakePersistence(true);
    const t = setup({}, [pedido()], () => {
      // Set from prep, so the app mounts on the slow disk and its first save already waits.
      durableSessionSeam.set(slowDisk);
      persistenceSeam.set(asked);
    });
    await t.settle();
    fireEvent.change(screen.getByPlaceholderText("Email"), { target: { value: "a@x.pe" } });
    await t.click("Entrar");
    // The sign-in itself is done, but its save is still waiting, so the app stays on the loading
    // screen: showing more now would promise a session that a restart could lose.
    expect(text("Cargando tu ruta…")).not.toBeNull();
    expect(asked.asked).toBe(1);
    await act(commit);
    await t.settle();
    await t.click("Iniciar jornada");
    // Starting the day writes the session too and has to wait in the same way. The route appears
    // after the second commit.
    expect(text("Cargando tu ruta…")).not.toBeNull();
    await act(commit);
    await t.settle();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(disk.data.get("cm_auth")).toBe("1");
    expect(disk.data.get("cm_jornada")).toBe("1");
  });
});

describe("sign-out", () => {
  it("removes exactly the session keys and the caches, and keeps the outbox", async () => {
    const t = setup({
      ...SIGNED_IN,
      cm_courier_id: "c1",
      cm_jornada_desde: "1",
      cm_outbox: "[]",
      cm_sb_session: "s",
      cm_demo_pedidos: "[]",
    });
    await t.settle();
    await t.click(/Cuenta/);
    await t.click("Cerrar sesión");
    // Besides the three of SIGNED_IN, the courier id and the start of the day are gone. An exact
    // list of what is left catches both a session key that stays behind and a removal that goes
    // too far, above all of cm_outbox, which holds actions still to be sent.
    expect(t.kv.keys().sort()).toEqual(["cm_demo_pedidos", "cm_outbox", "cm_sb_session"]);
    expect([t.data.cleared, t.data.signOutCalls]).toEqual([1, 1]);
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
    expect(t.data.channels[0]?.open).toBe(false);
    // Taken after the sign-out and compared 20 seconds later, over two poll intervals, to show
    // that the poll stopped along with the session.
    const calls = t.data.loadPedidosCalls;
    await t.settle(20_000);
    expect(t.data.loadPedidosCalls).toBe(calls);
  });

  it("the next sign-in listens for new orders with the new driver id and lands on the first tab", async () => {
    const t = setup();
    await t.settle();
    // An open detail at the moment the session ends, so the test can tell whether it would come
    // back for the next driver.
    await t.click(/Abrir siguiente parada/);
    act(() => t.events.emit("moto:auth-expired"));
    // the sign-in screen once the removal is on disk
    expect(text("Ingresa para ver tu ruta")).toBeNull();
    await t.settle();
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
    // Replaced after the mount, so the app must look it up at sign-in. The replacement writes just
    // the new driver's id; cm_auth, checked below, is written by the app.
    t.data.deps.signInDriver = async () => {
      t.kv.set("cm_motorizado_id", "m2");
    };
    fireEvent.change(screen.getByPlaceholderText("Email"), { target: { value: "b@x.pe" } });
    await t.click("Entrar");
    expect(t.kv.get("cm_auth")).toBe("1");
    // A second channel for m2 shows that the id was read again after the sign-in and not kept from
    // the first session.
    expect(t.data.channels.map((c) => c.driverId)).toEqual(["m1", "m2"]);
    // The day ended with the old session, so the next driver lands on inicio with a day still to
    // start, and not on the detail that was open.
    expect(text("Iniciar jornada")).not.toBeNull();
  });

  it("pending entries follow the driver who is signed in", async () => {
    const t = setup();
    await t.settle();
    const a = [entry({ local_id: "a1" }), entry({ local_id: "a2" })];
    // One outbox holds the entries of both drivers. Two belong to m1 and one to m2, so the banner
    // says 2 now and 1 after the change of driver, without a new emission in between.
    act(() => t.data.emitOutbox([...a, entry({ local_id: "b", motorizado_id: "m2" })]));
    expect(text("2 acciones pendientes por sincronizar")).not.toBeNull();
    await t.click(/Cuenta/);
    await t.click("Cerrar sesión");
    t.data.deps.signInDriver = async () => {
      t.kv.set("cm_motorizado_id", "m2");
    };
    await t.click("Entrar");
    expect(text("1 acción pendiente por sincronizar")).not.toBeNull();
    // the new driver's queued entries are sent at once, not at the next reconnection
    expect(t.data.calls.filter((c) => c === "drainOutbox")).toHaveLength(1);
    const reads = t.data.loadPedidosCalls;
    // The same list again. The banner went from 2 to 1 because the driver changed, not because
    // something was sent, so this must not look like a drop that calls for a reload.
    act(() => t.data.emitOutbox([...a, entry({ local_id: "b", motorizado_id: "m2" })]));
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(reads);
  });

  it("a toast with an undo does not survive into the next driver's session", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    await t.click("confirmar");
    // Checked first, so that its absence at the end means it was removed and not that it never
    // appeared. An undo left over would let the next driver revert a delivery of the one before.
    expect(screen.queryByRole("button", { name: "Deshacer" })).not.toBeNull();
    act(() => t.events.emit("moto:auth-expired"));
    await t.settle();
    t.data.deps.signInDriver = async () => {
      t.kv.set("cm_motorizado_id", "m2");
    };
    await t.click("Entrar");
    expect(text("Iniciar jornada")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Deshacer" })).toBeNull();
    expect(text("Entrega registrada")).toBeNull();
  });

  it("auth expired while signed out does nothing", async () => {
    const t = setup({});
    act(() => t.events.emit("moto:auth-expired"));
    expect(t.data.signOutCalls).toBe(0);
  });

  it("ending the day keeps the session and shows the start of day", async () => {
    const t = setup({ ...SIGNED_IN, cm_jornada_desde: "5" });
    await t.settle();
    await t.click(/Cuenta/);
    await t.click("Terminar jornada");
    // Ending the day removes its flag and its start time and leaves cm_auth. The default order is
    // still open, so the question comes up here too, and the scripted yes lets it through.
    expect([t.kv.get("cm_jornada"), t.kv.get("cm_jornada_desde"), t.kv.get("cm_auth")]).toEqual([
      null,
      null,
      "1",
    ]);
    expect(text("Iniciar jornada")).not.toBeNull();
  });

  it("ending the day with stops open asks first, naming them, and a no keeps the route", async () => {
    const t = setup(SIGNED_IN, [pedido(), pedido({ id: "p2", parada: 2, estado: "entregado" })]);
    // Takes the place of the scripted yes: it keeps the question for the check below and refuses.
    t.dlg.confirm = (m) => {
      t.dlg.confirms.push(m);
      return false;
    };
    await t.settle();
    await t.click(/Cuenta/);
    await t.click("Terminar jornada");
    // One stop is named although the route has two, since the delivered one no longer counts as
    // open.
    expect(t.dlg.confirms).toEqual([
      "¿Terminar la jornada? Tienes 1 parada abierta. Tu ruta se ocultará hasta que inicies otra jornada.",
    ]);
    expect(t.kv.get("cm_jornada")).toBe("1");
  });
});

describe("outcome handlers", () => {
  it("a confirmed delivery closes both screens, reloads, and offers an undo that runs once", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    // Counted just before the confirmation, so base + 1 means one reload for the outcome, with no
    // second one from closing the two screens.
    const base = t.data.loadPedidosCalls;
    await t.click("confirmar");
    expect(t.data.calls).toContain("deliver p1 prepago=false");
    expect(t.data.loadPedidosCalls).toBe(base + 1);
    expect(text("Entrega registrada")).not.toBeNull();
    const deshacer = screen.getByRole("button", { name: "Deshacer" });
    // Two clicks on the same button with no settle between them, as with a double tap. The second
    // must not send another revert, even though it comes before the first has finished.
    fireEvent.click(deshacer);
    fireEvent.click(deshacer);
    await t.settle();
    expect(t.data.calls.filter((c) => c.startsWith("revert"))).toEqual(["revert p1"]);
    expect(text("Listo, lo puedes marcar de nuevo")).not.toBeNull();
  });

  it("a confirmed delivery takes its screens down, then shows the toast, then the route, a task each", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    // Fired directly, because the click helper settles several times and would run past the three
    // frames looked at here.
    fireEvent.click(screen.getByRole("button", { name: "confirmar" }));
    const shown = () => [
      text(/^Entrega Rosa Quispe/) !== null,
      text("Entrega registrada") !== null,
      text("Mi ruta · 1 paradas") !== null,
    ];
    // The first task takes the delivery form away and puts nothing in its place yet; the second
    // brings the toast and the third the route. The driver sees the outcome before the list has to
    // be drawn.
    await t.step();
    expect(shown()).toEqual([false, false, false]);
    await t.step();
    expect(shown()).toEqual([false, true, false]);
    await t.step();
    expect(shown()).toEqual([false, true, true]);
  });
  it("a route last read on an earlier day shows that day's date and is not recorded as today's", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.lastLoadAt = Date.UTC(2026, 11, 22, 20, 0, 0); // the evening before, in Lima
    });
    await t.settle();
    expect(
      text("Esta es la ruta del Martes, 22 dic., no la de hoy. Conéctate para cargar la ruta de hoy."),
    ).not.toBeNull();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    await t.click("confirmar");
    // The confirmation is stopped before it reaches the data layer: no deliver call is recorded,
    // and the alert tells the driver what to do first.
    expect(t.data.calls.filter((c) => c.startsWith("deliver"))).toEqual([]);
    expect(t.dlg.alerts).toEqual([
      "Esta ruta es del Martes, 22 dic.: conéctate para cargar la ruta de hoy antes de registrar.",
    ]);
  });

  it("the phone's clock found a day off says so once, in one line the driver can close", async () => {
    const t = setup();
    await t.settle();
    const line = "La hora de tu teléfono no es correcta. La app usa la hora del servidor.";
    expect(text(new RegExp(line))).toBeNull();
    // The server's time is 24 × 3,600,000 ms ahead of the phone's, a full day.
    act(() => learnServerTime(t.time.clock.now() + 24 * 3_600_000, t.time.clock.now()));
    expect(text(new RegExp(line))).not.toBeNull();
    await t.click("Entendido");
    // Now a day off in the other direction, which is news to the app but not to the driver: once
    // closed, the line stays closed.
    act(() => learnServerTime(t.time.clock.now() - 24 * 3_600_000, t.time.clock.now()));
    expect(text(new RegExp(line))).toBeNull();
  });

  it("an incident that fails still closes the detail and reloads, then alerts", async () => {
    const t = setup();
    await t.settle();
    // Sets the answer the fake gives to the next novedad. The save fails, yet the detail closes
    // and the route is reloaded all the same, so the alert is what tells the driver that nothing
    // was kept.
    t.data.results.novedad = { status: "error", error: "Escribe un comentario o manda una nota de voz." };
    await t.click(/Abrir siguiente parada/);
    await t.click("novedad");
    expect(t.dlg.alerts).toEqual(["No se pudo guardar: Escribe un comentario o manda una nota de voz."]);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });

  it("offline, a queued back-today shows the queued toast without undo", async () => {
    const t = setup();
    await t.settle();
    act(() => t.net.set(false));
    // A queued result carries the id of its outbox entry, in place of a confirmation from the
    // backend. No undo is offered for it.
    t.data.results.vuelta = { status: "queued", entrada: "a" };
    await t.click(/Abrir siguiente parada/);
    await t.click("vuelta");
    expect(text("Guardado — se enviará al reconectar 🔄")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Deshacer" })).toBeNull();
  });

  it.each([
    ["sent", [], "Entrega registrada", ["Deshacer"], []],
    [
      "failed for good",
      [entry({ local_id: "a", status: "failed", last_error: "409 ya_entregado" })],
      null,
      [],
      ["No se pudo guardar: Error del servidor (ya_entregado)"],
    ],
  ])(
    "online, a delivery queued behind a drain says it is on its way, then what the backend said once %s",
    async (_, after, toastText, buttons, alerts) => {
      const t = setup();
      await t.settle();
      // Queued although the phone is online, with entrada naming the outbox entry to follow. What
      // the toast says next depends on what becomes of that entry.
      t.data.results.deliver = { status: "queued", entrada: "a" };
      await t.click(/Abrir siguiente parada/);
      await t.click("entregar");
      // The entry has to be in the outbox before the confirmation, as the app tells the outcome
      // from how it later changes or goes.
      act(() => t.data.emitOutbox([entry({ local_id: "a" })]));
      await t.click("confirmar");
      expect(text("Guardado — enviando…")).not.toBeNull();
      expect(text("Guardado — se enviará al reconectar 🔄")).toBeNull();
      // An entry that is gone was sent, so the usual toast appears with its undo. One still there
      // as failed was refused: its last_error, "409 ya_entregado", becomes the alert's "Error del
      // servidor (ya_entregado)", and no undo is offered.
      act(() => t.data.emitOutbox(after));
      await t.settle();
      expect(text("Guardado — enviando…")).toBeNull();
      if (toastText) expect(text(toastText)).not.toBeNull();
      expect(screen.queryAllByRole("button", { name: "Deshacer" }).map((b) => b.textContent)).toEqual(
        buttons,
      );
      expect(t.dlg.alerts).toEqual(alerts);
    },
  );

  it("a save refused for want of space shows its alert, never the toast of the save before it", async () => {
    const t = setup();
    await t.settle();
    act(() => t.net.set(false));
    t.data.results.vuelta = { status: "queued", entrada: "a" };
    await t.click(/Abrir siguiente parada/);
    await t.click("vuelta");
    expect(text("Guardado — se enviará al reconectar 🔄")).not.toBeNull();
    // the next stop opens before the toast went: the main layout, and with it the toast, leave the frame
    await t.click(/Abrir siguiente parada/);
    // The second save fails where the first was queued. The toast of the first was never seen to
    // its end, so it could come back with the main layout and tell the driver that the refused
    // action was kept.
    t.data.results.vuelta = { status: "error", error: "el almacenamiento del teléfono está lleno." };
    await t.click("vuelta");
    expect(t.dlg.alerts).toEqual(["No se pudo guardar: el almacenamiento del teléfono está lleno."]);
    expect(text("Guardado — se enviará al reconectar 🔄")).toBeNull();
  });

  it("tells the outcome before the route read answers, and reloads the route behind it", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Abrir siguiente parada/);
    await t.click("entregar");
    // Held before the confirmation, so the toast below cannot owe anything to the route's answer.
    // The raised count shows that the read had started all the same.
    t.data.holdRoute = true;
    const base = t.data.loadPedidosCalls;
    await t.click("confirmar");
    expect(text("Entrega registrada")).not.toBeNull();
    expect(t.data.loadPedidosCalls).toBe(base + 1);
  });

  it("a finished settlement selects caja and shows its message", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Caja/);
    await t.click("rendir");
    await t.click("listo");
    // The settlement closes onto Caja, and its message is shown over that tab.
    expect(screen.getByRole("heading", { name: "Caja" })).not.toBeNull();
    expect(text("Rendición enviada")).not.toBeNull();
  });

  it("the cash screens change data only through the actions the root hands them", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Caja/);
    await t.click("corregir receptor");
    await t.click("rendir");
    await t.click("rendir caja");
    // The filter leaves out what the root does by itself, the start of the sync and the drains. An
    // exact list of the rest shows one call for each of the two actions, in the order they were
    // tapped.
    expect(t.data.calls.filter((c) => !c.startsWith("drain") && c !== "startSync")).toEqual([
      "receptor c1 tienda",
      "rendir 85 0 op-1",
    ]);
  });
});

describe("pull-to-refresh", () => {
  // One finger put down at 100, moved by dy and lifted. The tests use 200, which refreshes, and
  // 40, which does not, one on either side of the threshold.
  function pull(dy: number) {
    const area = document.querySelector(".scroll") as HTMLElement;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(area, { touches: [] });
  }

  it("refreshes route, profile and pickups, and shares a read already in flight", async () => {
    const t = setup();
    await t.settle();
    // Changed before the poll starts, so the read that poll and pull share brings two stops where
    // the screen shows one.
    t.data.route = [pedido(), pedido({ id: "p2", parada: 2, destinatario: "Nuevo" })];
    t.data.holdRoute = true;
    await t.settle(8000); // a poll is now waiting on the route read
    const reads = t.data.loadPedidosCalls;
    pull(200);
    await t.settle();
    expect(document.querySelector(".ptr-spinning")).not.toBeNull();
    t.data.holdRoute = false;
    t.data.releaseRoute();
    await t.settle();
    // Counted while the poll's read was waiting. An unchanged number means the pull joined that
    // read instead of starting a second one, and still kept its spinner until the answer came.
    expect(t.data.loadPedidosCalls).toBe(reads);
    expect(text("Mi ruta · 2 paradas")).not.toBeNull();
    expect(document.querySelector(".ptr-spinning")).toBeNull();
  });

  it("a short pull does nothing", async () => {
    const t = setup();
    await t.settle();
    const reads = t.data.loadPedidosCalls;
    pull(40);
    await t.settle();
    expect(t.data.loadPedidosCalls).toBe(reads);
  });

  it("a failed refresh shows the load error; the next good one clears it", async () => {
    const t = setup();
    await t.settle();
    // Set once the route is on screen, so it is the pull's own read that fails and not the
    // start-up's.
    t.data.failRoute = "sin caché";
    pull(200);
    await t.settle();
    expect(text("No se pudo cargar: sin caché")).not.toBeNull();
    t.data.failRoute = null;
    await t.settle(8000);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
  });
});

describe("a failed route load is never a dead end", () => {
  it("Reintentar runs the full load again and the route shows", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.failRoute = "HTTP 503";
    });
    await t.settle();
    // A load that fails with "HTTP 503" is put into words for the driver, while a message such as
    // "sin caché" in the tests above is shown as it is.
    expect(text("No se pudo cargar: Error del servidor (503)")).not.toBeNull();
    const calls = t.data.loadPedidosCalls;
    t.data.failRoute = null;
    await t.click("Reintentar");
    // One tap, one read: the retry does not wait for the next poll.
    expect(t.data.loadPedidosCalls).toBe(calls + 1);
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(text(/No se pudo cargar/)).toBeNull();
  });

  it("a saved route served after a server error shows under the error, with the tabs reachable, until a poll clears it", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      d.routeError = "HTTP 503";
    });
    await t.settle();
    expect(text("No se pudo cargar: HTTP 503")).not.toBeNull();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    await t.click(/Caja/);
    expect(screen.getByRole("heading", { name: "Caja" })).not.toBeNull();
    // The error belongs to the layout around the tabs, so it stays while the driver moves between
    // them, until a read without an error clears it.
    expect(text("No se pudo cargar: HTTP 503")).not.toBeNull();
    await t.click(/Inicio/);
    t.data.routeError = null;
    t.data.route = [...t.data.route];
    await t.settle(8000);
    expect(text(/No se pudo cargar/)).toBeNull();
  });

  it("a full load that fails after the route was shown keeps the route, with the error and Reintentar above it", async () => {
    const t = setup();
    await t.settle();
    t.data.failRoute = "HTTP 500";
    // The fall from one entry to none starts a full load, which now fails. A route is already on
    // screen, so the error goes above it and does not take the frame as it does at a first start.
    act(() => t.data.emitOutbox([entry()]));
    act(() => t.data.emitOutbox([]));
    await t.settle();
    expect(text("No se pudo cargar: Error del servidor (500)")).not.toBeNull();
    expect(text("Mi ruta · 1 paradas")).not.toBeNull();
    expect(screen.getByRole("navigation")).not.toBeNull();
    t.data.failRoute = null;
    await t.click("Reintentar");
    expect(text(/No se pudo cargar/)).toBeNull();
  });
});

describe("route cards with actions still to send", () => {
  it("mark every stop with actions still to send, orders and pickups, and drop the mark once sent", async () => {
    const t = setup(
      SIGNED_IN,
      [pedido(), pedido({ id: "p2", parada: 2, destinatario: "Luis Soto" })],
      (d) => {
        d.recojos = [recojo({ id: "r1" })];
      },
    );
    await t.settle();
    act(() =>
      t.data.emitOutbox([
        entry({ local_id: "a", pedido_id: "p2" }),
        entry({ local_id: "b", pedido_id: "r1", type: "recojo", status: "syncing" }),
        // given up for good: it will never be sent, so it is not "por enviar"
        entry({ local_id: "c", pedido_id: "p1", status: "failed" }),
      ]),
    );
    // Titles of the cards that bear the mark, in the order of the list, so the check covers which
    // stops are marked and also that no other is.
    const marked = () =>
      [...document.querySelectorAll(".ruta-lista .card")]
        .filter((c) => c.textContent?.includes("⏳ por enviar"))
        .map((c) => c.querySelector(".card-title")?.textContent);
    // The entry in state syncing still counts as unsent and marks its pickup. The order p1 has
    // just a failed entry and stays without a mark.
    expect(marked()).toEqual(["Luis Soto", "Recojo de almacén"]);
    // the pickup being confirmed no longer waits to be picked up
    const pickup = [...document.querySelectorAll(".ruta-lista .card")].find((c) =>
      c.textContent?.includes("Recojo de almacén"),
    );
    expect(pickup?.textContent).toContain("Recogido");
    act(() => t.data.emitOutbox([]));
    await t.settle();
    expect(marked()).toEqual([]);
  });
});

describe("the cash box's own state", () => {
  // The number that the cash box stub shows for its visit, higher with each new mount. Without
  // such a text the result is NaN, and the greater-than checks below then fail.
  const visita = () => Number(text(/^visita /)?.textContent?.replace("visita ", ""));

  it("is one visit while a full load replaces it, and a new one after leaving the tab, the settlement or the session", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Caja/);
    const first = visita();
    act(() => t.data.emitOutbox([entry()]));
    act(() => t.data.emitOutbox([]));
    await t.settle();
    // The same number after a full load means the cash box was not mounted anew, so what it holds
    // in its own state outlives a reload.
    expect(visita()).toBe(first);
    await t.click(/Inicio/);
    await t.click(/Caja/);
    const second = visita();
    expect(second).toBeGreaterThan(first);
    await t.click("rendir");
    // Closing the settlement brings Caja back as a new visit, so nothing from before the
    // settlement is carried over.
    await t.click("cerrar");
    const third = visita();
    expect(third).toBeGreaterThan(second);
    act(() => t.events.emit("moto:auth-expired"));
    await t.settle();
    await t.click("Entrar");
    await t.settle();
    await t.click(/Caja/);
    expect(visita()).toBeGreaterThan(third);
  });
});

describe("signing out with something at stake", () => {
  it("asks first with what would be left behind, and a no keeps the session", async () => {
    const t = setup(SIGNED_IN, [pedido()], (d) => {
      // Set in prep, before the account tab asks for the amount; the question below shows it as S/
      // 155.00.
      d.porRendir = 155;
    });
    // Answers the first question with no. It can replace the dialogs of setup after the mount
    // because the account tab asks for them at the tap.
    const dlg = scriptedDialogs([false]);
    dialogsSeam.set(dlg);
    await t.settle();
    act(() =>
      t.data.emitOutbox([entry({ local_id: "a" }), entry({ local_id: "b" }), entry({ local_id: "c" })]),
    );
    // Being offline adds the last sentence of the question, that there is no signing in again
    // without a signal.
    act(() => t.net.set(false));
    await t.click(/Cuenta/);
    await t.click("Cerrar sesión");
    expect(dlg.confirms).toEqual([
      "¿Cerrar sesión? Tienes 3 acciones sin enviar y S/ 155.00 por rendir. Se enviarán cuando vuelvas a entrar con conexión. Sin conexión no podrás volver a entrar hasta tener señal.",
    ]);
    expect(t.kv.get("cm_auth")).toBe("1");
    expect(text("Mi cuenta")).not.toBeNull();
  });

  it("signs out at once when nothing is at stake", async () => {
    const t = setup();
    await t.settle();
    await t.click(/Cuenta/);
    await t.click("Cerrar sesión");
    // No entries waiting, nothing to hand over and a working connection: there is no question to
    // ask, so the tap signs out directly.
    expect(t.dlg.confirms).toEqual([]);
    expect(text("Ingresa para ver tu ruta")).not.toBeNull();
  });
});
