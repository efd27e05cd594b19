// Every test starts from the lazy defaults of every platform seam.
import { afterAll, afterEach } from "vitest";
import { resetSeams } from "./platform/seam";

afterEach(() => {
  resetSeams();
});

// Preact's hooks schedule their after-paint work on a 35 ms timer that calls
// cancelAnimationFrame; a file that ends sooner tears jsdom down under it.
const AFTER_PAINT_MS = 40;
afterAll(async () => {
  if (typeof cancelAnimationFrame === "function") {
    await new Promise((resolve) => setTimeout(resolve, AFTER_PAINT_MS));
  }
});
