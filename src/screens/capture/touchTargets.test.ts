import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// Read as text: the test runner does not load stylesheets.
const css = readFileSync(new URL("./capture.css", import.meta.url), "utf8");

/** The pixel height a rule gives its element (its min-height, else its height), or null. */
function alturaDe(selector: string): number | null {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const rule = new RegExp(`(?:^|[},\\s])${escaped}\\s*(?:,[^{]*)?\\{([^}]*)\\}`, "m").exec(css);
  const body = rule?.[1] ?? "";
  const px = /(?:^|;|\s)min-height:\s*(\d+)px/.exec(body) ?? /(?:^|;|\s)height:\s*(\d+)px/.exec(body);
  return px ? Number(px[1]) : null;
}

describe("capture widgets on a phone", () => {
  it.each([
    ".captura-tile",
    ".captura-foto-cambiar",
    ".captura-voz-grabar",
    ".captura-voz-detener",
    ".captura-voz-barra",
  ])("%s is a touch target of at least 44 px", (selector) => {
    expect(alturaDe(selector)).toBeGreaterThanOrEqual(44);
  });
});
