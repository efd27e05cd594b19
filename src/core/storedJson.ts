// The one reader of a JSON value kept in the key-value store. Whatever an
// earlier run, an earlier version of the app or a full disk left there is
// parsed and checked against its schema, never trusted: a value that does not
// read comes back as a reason, never as an exception, and each caller says
// what stands in for it (no cache, no session, the sample data).
import * as v from "valibot";

export type StoredRead<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      /** Nothing stored; text that is no JSON; JSON that is not of the schema's shape. */
      why: "missing" | "not_json" | "not_schema";
      /** Where and how the value is off, for a log line; none when nothing is stored. */
      detail?: string;
    };

/** The stored text `raw` read with `schema`. */
export function readStoredJson<T>(raw: string | null, schema: v.GenericSchema<unknown, T>): StoredRead<T> {
  if (raw === null) return { ok: false, why: "missing" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    return { ok: false, why: "not_json", detail: e instanceof Error ? e.message : String(e) };
  }
  let r: v.SafeParseResult<v.GenericSchema<unknown, T>>;
  try {
    r = v.safeParse(schema, parsed);
  } catch (e) {
    // a transform that trips over an odd value is an odd value too
    return { ok: false, why: "not_schema", detail: e instanceof Error ? e.message : String(e) };
  }
  if (r.success) return { ok: true, value: r.output };
  const issue = r.issues[0];
  return { ok: false, why: "not_schema", detail: `${v.getDotPath(issue) ?? "(value)"}: ${issue.message}` };
}

/** The value read, or `fallback` when it does not read. */
export const storedOr = <T, F>(r: StoredRead<T>, fallback: F): T | F => (r.ok ? r.value : fallback);
