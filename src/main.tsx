import { createRoot } from "react-dom/client";
import "./styles/tokens.css";
import "./styles/base.css";
import { App } from "./shell/App";
import { defaultShellDeps } from "./shell/defaultDeps";
import { signalAppStarted } from "./shell/updates";

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(<App deps={defaultShellDeps} />);
  void signalAppStarted();
}
