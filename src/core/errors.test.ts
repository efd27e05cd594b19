/*
 * Checks that any thrown value becomes a usable text, and that each code found in the backend's
 * sources is known to the app. The first part passes errors, plain objects and bare values to
 * `messageOf`, with and without a fallback. The second scans the migrations and server files for
 * codes and makes one test for each, so a new code there fails here until `esCodigoConocido`
 * accepts it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { esCodigoConocido, messageOf } from "./errors";

/**
 * With this name, String(err) would read "Custom: cuadre_no_coincide"; the case expects the
 * message alone.
 */
class Custom extends Error {
  override name = "Custom";
}

describe("messageOf", () => {
  // `Object.create(null)` has no toString, so String() throws on it; the expected answer is still
  // the fallback or "".
  it.each<[string, unknown, string, string]>([
    // what, failure, with the fallback "F", without a fallback
    ["an error", new Error("HTTP 500"), "HTTP 500", "HTTP 500"],
    ["an error subclass", new Custom("cuadre_no_coincide"), "cuadre_no_coincide", "cuadre_no_coincide"],
    ["an error without message", new Error(""), "F", "Error"],
    ["a backend answer object", { message: "ya_rendido", code: "P0001" }, "ya_rendido", "ya_rendido"],
    ["an object with an empty message", { message: "" }, "F", "[object Object]"],
    ["an object whose message is not text", { message: 42 }, "F", "[object Object]"],
    ["a thrown text", "Failed to fetch", "Failed to fetch", "Failed to fetch"],
    ["an empty text", "", "F", ""],
    ["a number", 404, "F", "404"],
    ["nothing", undefined, "F", ""],
    ["null", null, "F", ""],
    ["an object that cannot be written as text", Object.create(null), "F", ""],
  ])("%s", (_what, err, conFallback, sinFallback) => {
    expect(messageOf(err, "F")).toBe(conFallback);
    expect(messageOf(err)).toBe(sinFallback);
  });
});

/** Every code the stand-in backend and its database answer with, read from their sources. */
function codigosDelBackend(): string[] {
  const root = join(__dirname, "../..");
  const sources = [
    ...readdirSync(join(root, "supabase/migrations")).map((f) => join(root, "supabase/migrations", f)),
    ...readdirSync(join(root, "server"))
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .map((f) => join(root, "server", f)),
  ];
  // A set, since the same code can appear in several places.
  const found = new Set<string>();
  for (const file of sources) {
    const text = readFileSync(file, "utf8");
    // The first form fills group 1 and the second group 2, so `m[1] ?? m[2]` takes whichever
    // matched: `apiError(409, "conflicto")` yields "conflicto".
    for (const m of text.matchAll(/rechazar\('([a-z0-9_]+)'|apiError\(\d+, "([a-z0-9_]+)"/g)) {
      found.add((m[1] ?? m[2]) as string);
    }
  }
  return [...found].sort();
}

describe("the backend's codes", () => {
  // `it.each` over an empty list makes no tests, so without this case a scan that finds nothing
  // would go unnoticed.
  it("are read from its sources", () => {
    expect(codigosDelBackend()).toEqual(expect.arrayContaining(["transicion_no_permitida", "conflicto"]));
  });

  // The sources are read while the tests are being collected, before any of them runs.
  it.each(codigosDelBackend())("%s reaches the driver as a sentence of its own", (code) => {
    expect(esCodigoConocido(code)).toBe(true);
  });
});
