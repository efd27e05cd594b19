import { describe, expect, it } from "vitest";
import { CHROMIUM_INSTALL, chromiumPlan } from "./ensureDeps.mjs";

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
    expect(chromiumPlan({ env: {}, isRoot, found })).toEqual(plan);
  });

  it("takes CHROMIUM_PATH when it names a file", () => {
    expect(chromiumPlan({ env: { CHROMIUM_PATH: "/bin/sh" }, isRoot: false, found: bins() })).toEqual({
      kind: "present",
      path: "/bin/sh",
    });
  });
});
