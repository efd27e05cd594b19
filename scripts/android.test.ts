import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { INSTALL_HINT, runAndroid } from "./android.mjs";

const ROOT = "/proj";
const TOOLING = [
  join(ROOT, "node_modules/@capacitor/cli/package.json"),
  join(ROOT, "node_modules/@capacitor/android/package.json"),
];

/** Runs the script against a faked project: which paths exist and which command fails. */
function runWith(paths: string[], failing?: string) {
  const ran: string[] = [];
  const log: string[] = [];
  const status = runAndroid({
    root: ROOT,
    exists: (p) => paths.includes(p),
    run: (program, args) => {
      const line = [program.replace(`${ROOT}/node_modules/.bin/`, ""), ...args].join(" ");
      ran.push(line);
      return line === failing ? 3 : 0;
    },
    log: (l) => log.push(l),
  });
  return { status, ran, log: log.join("\n") };
}

describe("npm run android", () => {
  it.each([
    ["android/ missing", [...TOOLING], ["vite build", "cap add android", "cap sync android"]],
    ["android/ present", [...TOOLING, join(ROOT, "android")], ["vite build", "cap sync android"]],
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
});
