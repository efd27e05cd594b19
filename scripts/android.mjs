// `npm run android`: builds the web app into dist/ for the native shell, adds the
// Android project when android/ is missing, and copies the build and the plugins
// into it (`cap sync android`), then declares in its manifest the permissions the
// plugins and web features need (scripts/androidManifest.mjs). It never builds the APK, so no Gradle distribution
// is fetched here: that is `cd android && ./gradlew assembleRelease`, where the
// Android SDK is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MANIFEST_PATH, withPermissions } from "./androidManifest.mjs";

export const INSTALL_HINT = "npm i -D @capacitor/cli@8 @capacitor/android@8";
/** The Capacitor CLI 8 refuses older Node.js releases. */
export const NODE_MAJOR_MIN = 22;

/**
 * The commands, in order, for a project whose android/ folder does or does not exist.
 * Each is [program, args]; programs are the project's own binaries, so npx never
 * downloads a missing one.
 */
export function androidCommands(root, androidExists) {
  const bin = (name) => join(root, "node_modules", ".bin", name);
  return [
    [bin("vite"), ["build"]],
    [process.execPath, ["--import", "tsx", join(root, "scripts", "capacitorJson.ts")]],
    ...(androidExists ? [] : [[bin("cap"), ["add", "android"]]]),
    [bin("cap"), ["sync", "android"]],
  ];
}

/**
 * Runs the steps with the given facilities; answers the exit status.
 * `exists(path)`, `run(program, args)` (its exit status), `readText(path)` and
 * `writeText(path, text)` are injected so tests fake them.
 */
export function runAndroid({
  root,
  exists,
  run,
  readText,
  writeText,
  log,
  nodeVersion = process.versions.node,
}) {
  if (Number(nodeVersion.split(".")[0]) < NODE_MAJOR_MIN) {
    log(`The Capacitor CLI needs Node.js ${NODE_MAJOR_MIN} or later; this is ${nodeVersion}.`);
    return 1;
  }
  for (const pkg of ["@capacitor/cli", "@capacitor/android"]) {
    if (!exists(join(root, "node_modules", pkg, "package.json"))) {
      log(`${pkg} is not installed. Install the Android tooling first: ${INSTALL_HINT}`);
      return 1;
    }
  }
  const androidExists = exists(join(root, "android"));
  if (!androidExists) log("android/ is missing: adding the Android project.");
  for (const [program, args] of androidCommands(root, androidExists)) {
    log(`> ${[program, ...args].join(" ")}`);
    const status = run(program, args);
    if (status !== 0) {
      log(`Failed (exit ${status}): ${[program, ...args].join(" ")}`);
      return status;
    }
  }
  const manifest = join(root, MANIFEST_PATH);
  const before = readText(manifest);
  const after = withPermissions(before);
  if (after !== before) {
    writeText(manifest, after);
    log(`Permissions added to ${MANIFEST_PATH}.`);
  }
  log(
    "Android project synced. Build the APK where the Android SDK is installed: cd android && ./gradlew assembleRelease",
  );
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  process.exit(
    runAndroid({
      root,
      exists: existsSync,
      run: (program, args) => spawnSync(program, args, { cwd: root, stdio: "inherit" }).status ?? 1,
      readText: (path) => readFileSync(path, "utf8"),
      writeText: (path, text) => writeFileSync(path, text),
      log: (line) => console.log(line),
    }),
  );
}
