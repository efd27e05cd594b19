// Identifiers unique across phones and over time, safe as a folder name.
import { seam } from "./seam";

export interface IdSource {
  newId(): string;
}

export const cryptoIds: IdSource = { newId: () => crypto.randomUUID() };

/** Predictable ids for tests: "id-1", "id-2", … */
export function sequentialIds(prefix = "id"): IdSource {
  let n = 0;
  return { newId: () => `${prefix}-${++n}` };
}

export const idsSeam = seam<IdSource>(() => cryptoIds);
export const newId = (): string => idsSeam.get().newId();
