// Every screen of a driver's day and the code behind its saves, as one module:
// the build makes it one file and one stylesheet, where each screen was a
// file of its own and the shared parts more (about twenty). On a phone's link
// each further file of the start is a round trip in the browser's six
// connections. Load these only through this module, so none becomes a file
// of its own again.
export { guardarRendido } from "../backend/rendido";
export { PhotoPicker } from "../screens/capture/PhotoPicker";
export { CashBoxScreen } from "../screens/cash/CashBoxScreen";
export { ObservacionesScreen } from "../screens/cash/ObservacionesScreen";
export { SettlementScreen } from "../screens/cash/SettlementScreen";
export { DeliveryRegistrationScreen } from "../screens/delivery/DeliveryRegistrationScreen";
export { OrderDetailScreen } from "../screens/detail/OrderDetailScreen";
export { apiWrites } from "../sync/apiSink";
export { directWrites } from "../sync/directSink";
export * as fieldActions from "../sync/fieldActions";
export * as syncEngine from "../sync/syncEngine";
export { Account } from "./Account";
export { PickupSheet } from "./PickupSheet";
