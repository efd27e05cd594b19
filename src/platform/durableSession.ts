// The session's copy that survives a killed browser. localStorage reaches the
// disk lazily (a browser killed within seconds of sign-in came back signed
// out), so at each change of the session (sign-in, start and end of the day,
// sign-out) its keys (the flags, the driver's ids, the backend session) are
// also committed to IndexedDB (`sessionDb.ts`, loaded at that moment so the
// first script stays small) in a transaction opened with strict durability.
// localStorage stays the fast, synchronous copy the app reads; a start that
// finds no session there takes it back from this one. Later renewals of the
// backend session need no copy: by then localStorage has reached the disk.
// The saved reads (`cm_cache_*`) are kept beside it the same way
// (`backend/keptReads.ts`): a browser killed in the first seconds after the
// first route read comes back offline with its stops.
export interface DurableSession {
  /**
   * Commits every value (null removes it) in one transaction, and removes every
   * key that begins with `dropPrefix` when given; resolves once it is on disk.
   */
  save(values: Record<string, string | null>, dropPrefix?: string): Promise<void>;
  /** Every value kept. */
  load(): Promise<Record<string, string>>;
}

/** The keys of the session: the flags, the driver's ids and the backend session. */
export const DURABLE_SESSION_KEYS = [
  "cm_auth",
  "cm_jornada",
  "cm_jornada_desde",
  "cm_motorizado_id",
  "cm_courier_id",
  "cm_sb_session",
];
/** The keys of the saved reads begin with it. */
export const KEPT_READS_PREFIX = "cm_cache_";

export const isSessionKey = (key: string): boolean => DURABLE_SESSION_KEYS.includes(key);
