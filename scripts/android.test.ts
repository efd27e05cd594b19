import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { INSTALL_HINT, NODE_MAJOR_MIN, runAndroid } from "./android.mjs";

const ROOT = "/proj";
const TOOLING = [
  join(ROOT, "node_modules/@capacitor/cli/package.json"),
  join(ROOT, "node_modules/@capacitor/android/package.json"),
];

/** Runs the script against a faked project: which paths exist and which command fails. */
function runWith(paths: string[], failing?: string, nodeVersion = "22.12.0") {
  const ran: string[] = [];
  const log: string[] = [];
  const status = runAndroid({
    root: ROOT,
    exists: (p) => paths.includes(p),
    run: (program, args) => {
      const line = [
        program.replace(`${ROOT}/node_modules/.bin/`, "").replace(process.execPath, "node"),
        ...args,
      ]
        .join(" ")
        .replace(`${ROOT}/`, "");
      ran.push(line);
      return line === failing ? 3 : 0;
    },
    log: (l) => log.push(l),
    nodeVersion,
  });
  return { status, ran, log: log.join("\n") };
}

// The CLI cannot load a .ts config under TypeScript 7: it gets the config as JSON.
const JSON_CONFIG = "node --import tsx scripts/capacitorJson.ts";

describe("npm run android", () => {
  it.each([
    ["android/ missing", [...TOOLING], ["vite build", JSON_CONFIG, "cap add android", "cap sync android"]],
    [
      "android/ present",
      [...TOOLING, join(ROOT, "android")],
      ["vite build", JSON_CONFIG, "cap sync android"],
    ],
  ])("%s: builds the web app, then prepares and syncs the project", (_case, paths, commands) => {
    const r = runWith(paths);
    expect(r.status).toBe(0);
    expect(r.ran).toEqual(commands);
  });

  it("never builds the APK, so no Gradle distribution is fetched", () => {
    const r = runWith([...TOOLING]);
    expect(r.ran.filter((c) => /gradle|cap (build|run|open)/.test(c))).toEqual([]);
  });

  it("without the Capacitor tooling it runs nothing and says what to install", () => {
    const r = runWith([join(ROOT, "node_modules/@capacitor/cli/package.json")]);
    expect(r.status).toBe(1);
    expect(r.ran).toEqual([]);
    expect(r.log).toContain(INSTALL_HINT);
  });

  it("stops at the first failing step with its status", () => {
    const r = runWith([...TOOLING], "vite build");
    expect(r.status).toBe(3);
    expect(r.ran).toEqual(["vite build"]);
  });

  it(`refuses a Node.js older than ${NODE_MAJOR_MIN}, which the Capacitor CLI rejects`, () => {
    const r = runWith([...TOOLING], undefined, "20.20.2");
    expect(r.status).toBe(1);
    expect(r.ran).toEqual([]);
    expect(r.log).toContain("Node.js 22");
  });
});
