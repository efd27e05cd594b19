// Texts a key-value store may hold instead of the JSON the app wrote: cut
// short by a full disk or a killed browser, written by another build, edited
// by hand. Every reader of stored data is tested against all of them.

/** [what the text is, the text, whether it reads as a JSON list]. */
export const CORRUPT_STORED_TEXTS: readonly (readonly [string, string, boolean])[] = [
  ["empty", "", false],
  ["cut short", '[{"id":"p1","parada":1,"destinat', false],
  ["not JSON", "{roto", false],
  ["the text undefined", "undefined", false],
  ["NaN", "NaN", false],
  ["a byte-order mark before the JSON", "\uFEFF[]", false],
  ["a NUL", "\u0000", false],
  ["unbalanced nesting thousands deep", "[".repeat(5000), false],
  ["null", "null", false],
  ["a number", "42", false],
  ["a text", '"hola"', false],
  ["a record where a list belongs", '{"id":"p1"}', false],
  ["an envelope without its data", '{"v":1}', false],
  ["an envelope of a later version", '{"v":99,"data":[]}', false],
  ["a prototype trap", '{"__proto__":{"v":1,"data":[]},"constructor":{"prototype":{}}}', false],
  ["a list of junk", '[null,1,"x",{},[],true]', true],
  ["lists nested thousands deep", `${"[".repeat(3000)}${"]".repeat(3000)}`, true],
];
