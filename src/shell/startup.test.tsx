// @vitest-environment jsdom

import { afterEach, beforeAll, expect, it } from "vitest";
import { configSeam } from "../backend/appConfig";
import { resolveConfig } from "../core/config";
import { bridgeSeam, capacitorBridge } from "../platform/bridge";
import { nativeShell } from "../platform/bridgeTestKit";
import { clockSeam } from "../platform/clock";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { fetchSeam } from "../platform/http";
import { kvSeam, memoryStore } from "../platform/kv";
import { resetSeams } from "../platform/seam";
import { durableSessionSeam, memoryDurableSession } from "../platform/sessionDb";
import { fakeTime, timersSeam } from "../platform/timers";
import { fakeVisibility, visibilitySeam } from "../platform/visibility";
import { act, cleanup, render } from "../testing/ui";
import { App } from "./App";
import { preloadShellParts } from "./shellParts";
import { fakeData, pedido } from "./shellTestKit";
import { startApp } from "./startup";

// The shell parts loaded on first use draw at once once their code is here.
beforeAll(preloadShellParts);

// Unmount first: the effects' clean-ups then still run against the fakes, not against reset seams.
afterEach(() => {
  cleanup();
  resetSeams();
});

// The live-update plugin rolls back a bundle that has not said so within this long.
const APP_READY_TIMEOUT_MS = 10_000;

// Each row's second value is the whole key-value store at start: empty, or a session with the day
// begun.
it.each([
  ["signed out", {}],
  ["signed in with the day started", { cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" }],
])("inside the phone app, start-up tells the live-update plugin in time (%s)", async (_case, store) => {
  configSeam.set(resolveConfig({ updateHost: "https://trazuno.test" }, { MOCK: "true" }));
  // Clock and timers come from one fake time, so a single `advance` drives both.
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  kvSeam.set(memoryStore(store));
  connectivitySeam.set(fakeConnectivity(true));
  // The update check runs at the same start; its manifest offers nothing new.
  fetchSeam.set(async () => Response.json({ versionCode: 1, url: "https://trazuno.test/a.apk" }));
  visibilitySeam.set(fakeVisibility(true));
  const shell = nativeShell();
  bridgeSeam.set(capacitorBridge(shell.sources));
  const data = fakeData([pedido()]);
  const root = document.createElement("div");
  document.body.append(root);

  // Not awaited here: startApp waits on a 0 ms timer from the faked timers, so its promise can't
  // settle until time is advanced below. The third argument replaces `prepareStart`, leaving the
  // durable copies and the worker's answer out of this case.
  let started = false;
  void startApp(
    root,
    (el) => render(<App deps={data.deps} />, { container: el }),
    async () => false,
  ).then(() => {
    started = true;
  });
  // Advances exactly the plugin's window; a notice that needed longer would be absent from the
  // calls checked next.
  await act(() => time.advance(APP_READY_TIMEOUT_MS));

  expect(shell.calls).toContain("CapacitorUpdater.notifyAppReady");
  expect(started).toBe(true);
  // Awaiting an object that has a `then` calls it. On a plugin object that would be logged as a
  // plugin call ending in ".then", so none may appear.
  expect(shell.calls.filter((c) => c.endsWith(".then"))).toEqual([]);
  expect(root.textContent).not.toBe("");
});

// No `prepare` is passed, so this runs the real `prepareStart`.
it("a session lost from localStorage is taken back from its durable copy before the app is drawn", async () => {
  configSeam.set(resolveConfig({}, { MOCK: "true" }));
  const time = fakeTime();
  clockSeam.set(time.clock);
  timersSeam.set(time.timers);
  connectivitySeam.set(fakeConnectivity(true));
  visibilitySeam.set(fakeVisibility(true));
  // Starts empty. Without cm_auth, `restoreLost` waits for the durable copies instead of answering
  // false at once.
  const lazy = memoryStore();
  kvSeam.set(lazy);
  durableSessionSeam.set(memoryDurableSession({ cm_auth: "1", cm_jornada: "1", cm_motorizado_id: "m1" }));
  const data = fakeData([pedido()]);
  const root = document.createElement("div");
  document.body.append(root);
  await act(async () => {
    let started = false;
    void startApp(root, (el) => render(<App deps={data.deps} />, { container: el })).then(() => {
      started = true;
    });
    // the root is drawn in a task after the copies are back (their module loads for real)
    for (let i = 0; i < 200 && !started; i++) {
      await new Promise((r) => setTimeout(r, 10));
      await time.advance(0);
    }
    expect(started).toBe(true);
  });
  await act(() => time.advance(0));
  expect(root.textContent).toContain("Mi ruta");
  // The session must be back in the store itself, not just on the screen.
  expect(lazy.get("cm_auth")).toBe("1");
});
