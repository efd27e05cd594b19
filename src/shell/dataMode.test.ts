/*
 * Checks what installDataMode leaves behind for each mode: it is called with a mode name, then the
 * shared seams are read back and compared by identity with the expected read source and write
 * sink. The saved-route answer is tried against an in-memory store, and the feed of new orders
 * against a mocked realtime module, so no channel is opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientMayWaitSeam, savedRouteSeam } from "../backend/backendClient";
import { CACHE_PEDIDOS, driverKey, writeCache } from "../backend/readCache";
import { readSourceSeam } from "../backend/reads";
import { apiReads, directReads } from "../backend/remoteReads";
import { setMode } from "../backend/testing";
import { demoReads } from "../demo/demoReads";
import { demoWrites } from "../demo/demoWrites";
import { kvSeam, memoryStore } from "../platform/kv";
import { resetSeams } from "../platform/seam";
import { writeSinkSeam } from "../sync/writeSink";
import { pedidoFixture } from "../testing/fixtures";
import { installDataMode } from "./dataMode";

/**
 * Vitest moves vi.mock above the imports, so the stub must be created in vi.hoisted to exist when
 * the factory runs. It answers a no-op closer, as callers expect a function back.
 */
const realtime = vi.hoisted(() => ({ subscribeNuevosPedidos: vi.fn(() => () => {}) }));
vi.mock("../backend/realtime", () => realtime);

afterEach(() => {
  // The seams outlive a test, so one mode would leak into the next; clearing the mocks restarts
  // the call count that the feed rows compare.
  resetSeams();
  vi.clearAllMocks();
});

describe("installing a data mode", () => {
  it.each([
    ["api", apiReads, true],
    ["direct", directReads, false],
    ["demo", demoReads, false],
  ] as const)(
    "%s: its read source, and whether the data client may wait for the first screen",
    (mode, reads, mayWait) => {
      installDataMode(mode);
      expect(readSourceSeam.get()).toBe(reads);
      expect(clientMayWaitSeam.get()).toBe(mayWait);
    },
  );

  it.each([
    ["api", true],
    ["direct", false],
  ] as const)(
    "%s: a saved route of the driver lets a token renewal wait for the first screen: %s",
    (mode, waits) => {
      kvSeam.set(memoryStore({ cm_motorizado_id: "m1" }));
      installDataMode(mode);
      // The seam holds a function, hence the second call. It looks at the cache when asked, so the
      // same installed mode answers false here and, for api, true once a route is written below.
      expect(savedRouteSeam.get()()).toBe(false);
      writeCache(driverKey(CACHE_PEDIDOS), [pedidoFixture()]);
      expect(savedRouteSeam.get()()).toBe(waits);
    },
  );

  it("the api and direct sinks are the field actions' own, the demo's its own", async () => {
    const { apiWrites } = await import("../sync/apiSink");
    const { directWrites } = await import("../sync/directSink");
    installDataMode("api");
    // The seam holds a loader, so it is called and awaited to reach the sink itself.
    expect(await writeSinkSeam.get()()).toBe(apiWrites);
    installDataMode("direct");
    expect(await writeSinkSeam.get()()).toBe(directWrites);
    installDataMode("demo");
    expect(await writeSinkSeam.get()()).toBe(demoWrites);
  });

  it.each([
    ["api", 1],
    ["direct", 1],
    ["demo", 0],
  ] as const)("%s with a backend project opens %i feed(s) of new orders", (mode, feeds) => {
    setMode("api");
    // The trailing call closes the feed at once. Demo expects 0 even with a backend configured,
    // because its own subscribe function never reaches the realtime module.
    installDataMode(mode).subscribeNuevosPedidos("m1", () => {})();
    expect(realtime.subscribeNuevosPedidos).toHaveBeenCalledTimes(feeds);
  });
});
