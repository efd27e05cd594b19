import { createRoot } from "react-dom/client";
import "./styles/tokens.css";
import "./styles/base.css";
import { App } from "./shell/App";

const el = document.getElementById("root");
if (el) createRoot(el).render(<App />);
