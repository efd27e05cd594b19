// The modules of every screen a driver uses in a day, by source file: the
// root holds the first route of a run until their code has arrived
// (`preloadDayScreens` in src/shell/defaultDeps.ts lists the same ones), the
// build puts them first in the worker's copy, ahead of the fonts and the
// barcode decoder, and the size check counts them in the start-up budget.
export const DAY_SCREEN_SOURCES = [
  "src/screens/detail/OrderDetailScreen.tsx",
  "src/screens/delivery/DeliveryRegistrationScreen.tsx",
  "src/screens/capture/PhotoPicker.tsx",
  "src/screens/cash/CashBoxScreen.tsx",
  "src/screens/cash/SettlementScreen.tsx",
  "src/screens/cash/ObservacionesScreen.tsx",
  "src/shell/Account.tsx",
  "src/sync/fieldActions.ts",
  "src/sync/apiSink.ts",
  "src/sync/syncEngine.ts",
];

// Fetched last: large and needed only to scan a parcel.
export const LAST_IN_PRECACHE = [/\.wasm$/, /^\/assets\/barcodeZxing-/];
