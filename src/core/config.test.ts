/*
 * Checks how the run-time configuration is resolved and how per-driver cache keys are built. The
 * first table passes a host override and build settings to `resolveConfig` and looks at the two
 * results that depend on each other, the data mode and the API address. The later cases run
 * `motorizadoId` and `cacheKey` over a small in-memory store, so the driver id can change between
 * calls.
 */
import { describe, expect, it } from "vitest";
import { cacheKey, defaultMotorizadoId, MOTORIZADO_ID_KEY, motorizadoId, resolveConfig } from "./config";

describe("resolveConfig", () => {
  // An empty override still counts as given: "" hides the build's address and leaves the mode
  // "direct", while null falls through to the build. Flags count only as the exact text "true",
  // and demo wins over direct.
  it.each([
    ["no override, shipped settings", undefined, { API_URL: "https://api.x" }, "api", "https://api.x"],
    ["override apiUrl with trailing //", { apiUrl: "https://o.x//" }, {}, "api", "https://o.x"],
    ["override apiUrl empty wins over build", { apiUrl: "" }, { API_URL: "https://api.x" }, "direct", ""],
    [
      "override apiUrl null is absent",
      { apiUrl: null },
      { API_URL: "https://api.x/" },
      "api",
      "https://api.x",
    ],
    ["demo flag TRUE is off", undefined, { API_URL: "https://a", MOCK: "TRUE" }, "api", "https://a"],
    ["demo flag 1 is off", undefined, { API_URL: "https://a", MOCK: "1" }, "api", "https://a"],
    ["demo and direct both on", undefined, { MOCK: "true", USE_DIRECT_SUPABASE: "true" }, "demo", ""],
    [
      "direct flag with api url",
      undefined,
      { API_URL: "https://a", USE_DIRECT_SUPABASE: "true" },
      "direct",
      "https://a",
    ],
    ["blank api url", { apiUrl: "   " }, {}, "direct", "   "],
  ] as const)("%s", (_name, override, build, mode, apiUrl) => {
    const c = resolveConfig(override, build);
    expect(c.dataMode).toBe(mode);
    expect(c.apiUrl).toBe(apiUrl);
  });

  // Only the run of slashes at the end goes: "v1///" becomes "v1", while the "//" after "base"
  // stays.
  it("keeps slashes inside the address", () => {
    expect(resolveConfig({ apiUrl: "https://a.x/base//v1///" }, {}).apiUrl).toBe("https://a.x/base//v1");
  });
});

/** A store of texts, as the key-value store answers them. */
function memoryStore() {
  // A Map answers undefined for a missing key, so `get` turns it into the null that `StoredText`
  // promises.
  const held = new Map<string, string>();
  return {
    get: (k: string) => held.get(k) ?? null,
    set: (k: string, v: string) => void held.set(k, v),
    remove: (k: string) => void held.delete(k),
  };
}

describe("driver id and cache keys", () => {
  it("falls back to the shared id when no driver id is stored", () => {
    const store = memoryStore();
    expect(motorizadoId(store)).toBe("11111111-1111-1111-1111-111111111111");
    expect(cacheKey("cm_cache_pedidos", motorizadoId(store))).toBe(
      "cm_cache_pedidos:11111111-1111-1111-1111-111111111111",
    );
  });

  it("reads the store at every call, so a sign-in or sign-out shows at once", () => {
    const store = memoryStore();
    store.set(MOTORIZADO_ID_KEY, "m-42");
    expect(cacheKey("cm_cache_cobros_det", motorizadoId(store))).toBe("cm_cache_cobros_det:m-42");
    store.remove(MOTORIZADO_ID_KEY);
    expect(motorizadoId(store)).toBe(defaultMotorizadoId);
  });
});
