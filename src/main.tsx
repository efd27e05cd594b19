import { createRoot } from "react-dom/client";
import { App } from "./shell/App";
import { defaultShellDeps } from "./shell/defaultDeps";
import { startApp } from "./shell/startup";

// The modules' evaluation and the first render run as two tasks, not one long one.
setTimeout(() => {
  void startApp(document.getElementById("root"), (el) =>
    createRoot(el).render(<App deps={defaultShellDeps} />),
  );
}, 0);
