/*
 * Checks the pure decision helpers behind dependency setup: each gets its environment, versions or
 * npm output as plain arguments, so no case installs anything or depends on which browser the
 * machine has.
 */
import { describe, expect, it } from "vitest";
import { CHROMIUM_INSTALL, chromiumPlan, engineNote, withoutEngineWarnings } from "./ensureDeps.mjs";

/**
 * Fake PATH lookup: `bins("chromium")` answers `/usr/bin/chromium` for that exact name and
 * undefined for others; `bins()` finds nothing.
 */
const bins =
  (...names: string[]) =>
  (n: string) =>
    names.includes(n) ? `/usr/bin/${n}` : undefined;

describe("chromiumPlan", () => {
  it.each([
    ["on PATH", false, bins("chromium"), { kind: "present", path: "/usr/bin/chromium" }],
    [
      "as chromium-browser",
      false,
      bins("chromium-browser"),
      { kind: "present", path: "/usr/bin/chromium-browser" },
    ],
    ["missing, root with apt", true, bins("apt-get"), { kind: "install" }],
    ["missing, root without apt", true, bins(), { kind: "missing", command: CHROMIUM_INSTALL }],
    [
      "missing, not root",
      false,
      bins("apt-get"),
      { kind: "missing", command: `sudo sh -c '${CHROMIUM_INSTALL}'` },
    ],
  ])("%s", (_case, isRoot, found, plan) => {
    // The empty `env` keeps a CHROMIUM_PATH set on the developer's machine from changing the plan.
    expect(chromiumPlan({ env: {}, isRoot, found })).toEqual(plan);
  });

  it("takes CHROMIUM_PATH when it names a file", () => {
    // `/bin/sh` stands in as a file that really exists on Unix; with `bins()` empty, the path can
    // only come from the variable.
    expect(chromiumPlan({ env: { CHROMIUM_PATH: "/bin/sh" }, isRoot: false, found: bins() })).toEqual({
      kind: "present",
      path: "/bin/sh",
    });
  });
});

describe("engineNote", () => {
  // 22.11.0 against 22.12.0 pins the boundary: same major, so the minor decides.
  it.each([
    ["v20.20.2", ">=22.12", true],
    ["v22.11.0", ">=22.12", true],
    ["v22.12.0", ">=22.12", false],
    ["v24.1.0", ">=22.12", false],
    ["v20.20.2", undefined, false],
  ])("Node %s with engines %s warns ahead: %s", (version, engines, warns) => {
    const note = engineNote(version, engines);
    expect(note !== undefined).toBe(warns);
    if (note) expect(note).toContain("Node 22 LTS");
  });
});

it("drops npm's engine warnings and keeps every other line", () => {
  // The last empty item gives the text a final newline, which must survive the filtering.
  const npm = [
    "npm warn EBADENGINE Unsupported engine {",
    "npm warn EBADENGINE   package: '@supabase/auth-js@2.120.1',",
    "npm warn EBADENGINE }",
    "npm warn deprecated glob@7: no longer supported",
    "",
  ].join("\n");
  expect(withoutEngineWarnings(npm)).toBe("npm warn deprecated glob@7: no longer supported\n");
});
