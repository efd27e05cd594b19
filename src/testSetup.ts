// Every test starts from the lazy defaults of every platform seam.
import { afterEach } from "vitest";
import { resetSeams } from "./platform/seam";

afterEach(() => {
  resetSeams();
});
