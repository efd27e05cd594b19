import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// Read as text: the test runner does not load stylesheets.
const css = readFileSync(new URL("./capture.css", import.meta.url), "utf8");
const tokens = readFileSync(new URL("../../styles/tokens.css", import.meta.url), "utf8");

/** A length in px, literal or one of the design tokens; null when it is neither. */
function px(value: string): number | null {
  const token = /^var\((--[\w-]+)\)$/.exec(value.trim());
  if (token) {
    const def = new RegExp(`${token[1]}:\\s*([^;]+);`).exec(tokens);
    return def?.[1] ? px(def[1]) : null;
  }
  const lit = /^(\d+)px$/.exec(value.trim());
  return lit ? Number(lit[1]) : null;
}

/** The pixel height a rule gives its element (its min-height, else its height), or null. */
function alturaDe(selector: string): number | null {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const rule = new RegExp(`(?:^|[},\\s])${escaped}\\s*(?:,[^{]*)?\\{([^}]*)\\}`, "m").exec(css);
  const body = rule?.[1] ?? "";
  const decl = /(?:^|;|\s)min-height:\s*([^;]+);/.exec(body) ?? /(?:^|;|\s)height:\s*([^;]+);/.exec(body);
  return decl?.[1] ? px(decl[1]) : null;
}

describe("capture widgets on a phone", () => {
  it.each([
    ".captura-tile",
    ".captura-foto-cambiar",
    ".captura-voz-grabar",
    ".captura-voz-detener",
    ".captura-voz-barra",
    ".captura-voz-deshacer",
  ])("%s is a touch target of at least 48 px", (selector) => {
    expect(alturaDe(selector)).toBeGreaterThanOrEqual(48);
  });
});
