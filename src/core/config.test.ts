import { describe, expect, it } from "vitest";
import { resolveConfig } from "./config";

describe("resolveConfig", () => {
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

  it("keeps slashes inside the address", () => {
    expect(resolveConfig({ apiUrl: "https://a.x/base//v1///" }, {}).apiUrl).toBe("https://a.x/base//v1");
  });
});
