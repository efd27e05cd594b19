// Serves one built app on its own loopback origin, apart from the backend's,
// as the firm hosts it, with a config.js carrying this run's settings instead
// of the shipped one.
import { type AppServer, startAppServer } from "../../server/staticFiles";

export type { AppServer };

export function serveApp(dir: string, motoCfg: Record<string, string>): Promise<AppServer> {
  const body = `window.MOTO_CFG = ${JSON.stringify(motoCfg)};\n`;
  return startAppServer(dir, { files: { "/config.js": { type: "text/javascript; charset=utf-8", body } } });
}
