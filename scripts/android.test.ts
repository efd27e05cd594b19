/*
 * Exercises `runAndroid` and `withPermissions` without touching the disk or starting a process.
 * `runWith` hands `runAndroid` faked facilities that share one in-memory map of files, then
 * returns the exit status, the commands as short text, the log and the final manifest. The first
 * suite judges whole runs by those four results. The second calls `withPermissions` directly on
 * the generated manifest, to check where lines are inserted and that repeating it changes nothing.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { INSTALL_HINT, NODE_MAJOR_MIN, runAndroid } from "./android.mjs";
import { ANDROID_PERMISSIONS, MANIFEST_PATH, withPermissions } from "./androidManifest.mjs";

const ROOT = "/proj";
const TOOLING = [
  join(ROOT, "node_modules/@capacitor/cli/package.json"),
  join(ROOT, "node_modules/@capacitor/android/package.json"),
];

// The manifest `cap add android` writes (Capacitor 8's template, shortened).
const GENERATED_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true" />
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * Sorted, so expectations don't depend on the order in the manifest. Duplicates are kept, which
 * lets a length check notice a permission added twice.
 */
const permissionsOf = (xml: string) =>
  [...xml.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();

/** Runs the script against a faked project: which paths exist and which command fails. */
function runWith(paths: string[], failing?: string, nodeVersion = "22.12.0") {
  const ran: string[] = [];
  const log: string[] = [];
  const files = new Map<string, string>();
  const manifest = join(ROOT, MANIFEST_PATH);
  // With android/ present no `cap add` runs, so the manifest has to exist from the start;
  // otherwise the faked `cap add android` below creates it.
  if (paths.includes(join(ROOT, "android"))) files.set(manifest, GENERATED_MANIFEST);
  const status = runAndroid({
    root: ROOT,
    exists: (p) => paths.includes(p),
    readText: (p) => {
      const text = files.get(p);
      // Throws as a real read of a missing file does, so reading the manifest before `cap add` has
      // run fails the test.
      if (text === undefined) throw new Error(`ENOENT ${p}`);
      return text;
    },
    writeText: (p, text) => files.set(p, text),
    run: (program, args) => {
      // Takes out what depends on the machine or the root: `/proj/node_modules/.bin/vite` with
      // `build` becomes `vite build`, and the path of the running Node.js becomes `node`.
      const line = [
        program.replace(`${ROOT}/node_modules/.bin/`, "").replace(process.execPath, "node"),
        ...args,
      ]
        .join(" ")
        .replace(`${ROOT}/`, "");
      ran.push(line);
      if (line === "cap add android") files.set(manifest, GENERATED_MANIFEST);
      // 3 differs from the 1 that `runAndroid` returns for its own refusals, so a test can tell
      // that a command's status was passed on.
      return line === failing ? 3 : 0;
    },
    log: (l) => log.push(l),
    nodeVersion,
  });
  return { status, ran, log: log.join("\n"), manifest: files.get(manifest) };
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
    // `vite build`, `cap add` and `cap sync` don't match; only Gradle or a `cap` command that
    // builds, runs or opens the project would.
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
    // The tooling is listed as installed, so the version, 20 against a minimum of 22, is the only
    // reason left to refuse.
    const r = runWith([...TOOLING], undefined, "20.20.2");
    expect(r.status).toBe(1);
    expect(r.ran).toEqual([]);
    expect(r.log).toContain("Node.js 22");
  });

  it.each([
    ["android/ missing", [...TOOLING]],
    ["android/ present", [...TOOLING, join(ROOT, "android")]],
  ])("%s: the synced manifest declares location, microphone, camera and package installs", (_case, paths) => {
    const r = runWith(paths);
    expect(r.status).toBe(0);
    // The template brings only INTERNET; the other six must come from `withPermissions`.
    expect(permissionsOf(r.manifest ?? "")).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.RECORD_AUDIO",
      "android.permission.REQUEST_INSTALL_PACKAGES",
    ]);
    expect(r.manifest).toContain(
      '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
    );
  });
});

describe("the manifest's permissions", () => {
  it("are added once: a second sync leaves the manifest as it is", () => {
    const once = withPermissions(GENERATED_MANIFEST);
    // `runAndroid` writes the manifest only when the text differs, so an identical result also
    // means no second write.
    expect(withPermissions(once)).toBe(once);
    expect(permissionsOf(once)).toHaveLength(ANDROID_PERMISSIONS.length);
  });

  it("go inside <manifest>, before <application>, keeping the rest of the file", () => {
    const out = withPermissions(GENERATED_MANIFEST);
    expect(out.indexOf("RECORD_AUDIO")).toBeLessThan(out.indexOf("<application"));
    expect(out.indexOf("<manifest")).toBeLessThan(out.indexOf("RECORD_AUDIO"));
    // Undoes the insertion: removes the permission and feature lines, then the one blank line left
    // before `<application>`. The template's own INTERNET line goes too, hence its removal from
    // the expected text.
    expect(
      out
        .replace(/^ {4}<uses-(permission|feature)[^\n]*\n/gm, "")
        .replace("\n\n    <application", "\n    <application"),
    ).toBe(
      GENERATED_MANIFEST.replace('    <uses-permission android:name="android.permission.INTERNET" />\n', ""),
    );
  });
});
