import { appConfig } from "../core/config";

export function App() {
  return <main>Trazuno Duda · modo {appConfig().dataMode}</main>;
}
