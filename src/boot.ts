// The page's first script, small so it runs long before the app's code (named
// in the page to be fetched beside it) has arrived on a weak link: it sends a
// signed-in start's route read, runs the app, and asks for the day's screens'
// files, which the first route waits for.
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/blocks.css";
import { sendRouteReadEarly } from "./backend/earlyRoute";
import { preloadDayFiles } from "./platform/dayFilesPreload";

sendRouteReadEarly();
// In a task of their own: with the read's first fetch they made a long task on a slow phone.
setTimeout(() => {
  void import("./main");
  preloadDayFiles();
}, 0);
