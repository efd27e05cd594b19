import { describe, expect, it } from "vitest";
import { messageOf } from "./errors";

class Custom extends Error {
  override name = "Custom";
}

describe("messageOf", () => {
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
