/**
 * Gives TypeScript importers the types of the plain JavaScript lists.
 */
export const DAY_SCREEN_SOURCES: string[];
export const LAST_IN_PRECACHE: RegExp[];
