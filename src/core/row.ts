// A record as a backend answer or a stored value carries one: any object that
// is not a list, its members still to be read.
export type Row = Record<string, unknown>;

export const isRow = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

/** The record itself, or an empty one when the value holds none. */
export const asRow = (v: unknown): Row => (isRow(v) ? v : {});
