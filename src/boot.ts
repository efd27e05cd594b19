// The page's first script, small so it runs long before the app's code (named
// in the page to be fetched beside it) has arrived on a weak link: it sends a
// signed-in start's route read, then runs the app.
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/blocks.css";
import { sendRouteReadEarly } from "./backend/earlyRoute";

sendRouteReadEarly();
void import("./main");
