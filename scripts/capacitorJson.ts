// Writes capacitor.config.json from capacitor.shell.ts, with the settings of
// this run (LIVE_UPDATE_URL), for the Capacitor CLI.
import { writeFileSync } from "node:fs";
import config from "../capacitor.shell";

writeFileSync(new URL("../capacitor.config.json", import.meta.url), `${JSON.stringify(config, null, 2)}\n`);
