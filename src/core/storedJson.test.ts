/*
 * Takes the stored JSON reader through a good value, nothing stored, corrupt text, JSON of another
 * shape and a transform that throws. A failed read must come back as a reason, because storedOr
 * then puts the caller's fallback in its place.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { CORRUPT_STORED_TEXTS } from "../testing/corruptStored";
import { readStoredJson, storedOr } from "./storedJson";

const ids = v.array(v.object({ id: v.string() }));

describe("readStoredJson", () => {
  it("reads a value of the schema's shape", () => {
    // v.object drops keys it does not declare, so `extra` is gone from the value.
    expect(readStoredJson('[{"id":"p1","extra":1}]', ids)).toEqual({ ok: true, value: [{ id: "p1" }] });
  });

  it("says nothing is stored when nothing is", () => {
    expect(readStoredJson(null, ids)).toEqual({ ok: false, why: "missing" });
  });

  it.each(CORRUPT_STORED_TEXTS)("reads %s as no value, with the reason, and never throws", (_name, raw) => {
    const r = readStoredJson(raw, ids);
    expect(r.ok).toBe(false);
    // The expect above does not narrow the union; this return lets `why` and `detail` be read
    // below.
    if (r.ok) return;
    expect(["not_json", "not_schema"]).toContain(r.why);
    expect(r.detail).toEqual(expect.any(String));
    expect(storedOr(r, "respaldo")).toBe("respaldo");
  });

  it("tells text that is no JSON from JSON of another shape", () => {
    expect(readStoredJson("{roto", ids)).toMatchObject({ ok: false, why: "not_json" });
    expect(readStoredJson('[{"id":7}]', ids)).toMatchObject({
      ok: false,
      why: "not_schema",
      detail: /^0\.id: /,
    });
  });

  it("reads a schema whose transform throws on the stored value as not of its shape", () => {
    const picky = v.pipe(
      v.string(),
      v.transform((s) => {
        // safeParse lets this error through, so the reader's own catch supplies the detail, with
        // no path before the message.
        if (s === "malo") throw new Error("no se lee");
        return s;
      }),
    );
    expect(readStoredJson('"malo"', picky)).toEqual({ ok: false, why: "not_schema", detail: "no se lee" });
  });
});
