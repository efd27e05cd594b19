// The module of every screen a driver uses in a day (src/shell/dayScreens.ts,
// the only way the app loads them), by source file: the root holds the first
// route of a run until its code has arrived (`preloadDayScreens` in
// src/shell/defaultDeps.ts), the build puts it first in the worker's copy,
// ahead of the fonts and the barcode decoder, and the size check counts it in
// the start-up budget.
export const DAY_SCREEN_SOURCES = ["src/shell/dayScreens.ts"];

// Fetched last: large and needed only to scan a parcel.
export const LAST_IN_PRECACHE = [/\.wasm$/, /^\/assets\/barcodeZxing-/];
