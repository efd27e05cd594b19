// Everything the shell needs from the data layer and the heavy screens, as one
// record: main.tsx hands the real one to the root, tests a fake.
import { type ComponentType, createContext, useContext } from "react";
import type { EvidenceFile, Pedido, Perfil, Recojo } from "../core/model";
import type { PhotoPickerProps } from "../screens/capture/PhotoPicker";
import type { CashBoxScreenProps } from "../screens/cash/CashBoxScreen";
import type { CashActions } from "../screens/cash/cashActions";
import type { ObservacionesScreenProps } from "../screens/cash/ObservacionesScreen";
import type { SettlementScreenProps } from "../screens/cash/SettlementScreen";
import type { DeliveryRegistrationScreenProps } from "../screens/delivery/DeliveryRegistrationScreen";
import type { OrderDetailScreenProps } from "../screens/detail/OrderDetailScreen";
import type {
  ActionResult,
  DeliverInput,
  DevolucionInput,
  NovedadInput,
  RecojoInput,
  VueltaHoyInput,
} from "../sync/fieldActions";
import type { OutboxEntry } from "../sync/outbox";
import type { UpdateManifest } from "./updates";

export type { EntregaHandOver } from "../screens/delivery/DeliveryRegistrationScreen";
// The screens' own prop types, by type only: the screens themselves are
// loaded lazily and tests hand the root fakes of them.
export type { ExtrasParada as Extras } from "../screens/detail/OrderDetailScreen";
export type OrderDetailProps = OrderDetailScreenProps;
export type DeliveryProps = DeliveryRegistrationScreenProps;
export type CashBoxProps = CashBoxScreenProps;
export type SettlementProps = SettlementScreenProps;
export type ObservacionesProps = ObservacionesScreenProps;

export interface ShellScreens {
  OrderDetail: ComponentType<OrderDetailProps>;
  Delivery: ComponentType<DeliveryProps>;
  CashBox: ComponentType<CashBoxProps>;
  Settlement: ComponentType<SettlementProps>;
  Observaciones: ComponentType<ObservacionesProps>;
  PhotoPicker: ComponentType<PhotoPickerProps>;
}

export interface ShellDeps {
  // reads
  loadPedidos(): Promise<Pedido[]>;
  /** The driver's cached route, if the phone has one (none: the start waits for the route read). */
  cachedPedidos?(): Pedido[] | undefined;
  loadPerfil(): Promise<Perfil>;
  loadRecojos(): Promise<Recojo[]>;
  /** The driver's saved pickups, read at once (empty when none). */
  cachedRecojos(): Recojo[];
  /** Whether a read through the data client goes out now (after a sign-in), not once the first screen settles. */
  dataClientReady?(): boolean;
  /** The failure behind a route that was answered from the saved copy, or null. */
  routeReadError(route: readonly Pedido[]): string | null;
  /** Cash the driver still owes the firm today (S/), as best known, also offline. */
  loadPorRendir(): Promise<number>;
  lastRouteLoadAt(): number;
  clearCaches(): void;
  /** Hears the backend's reachability now and on every change; the bus keeps its listeners for the run. */
  onBackendOnline(cb: (online: boolean) => void): void;
  // sync
  /** Starts the sync engine; answers the way to stop it. */
  startSync(): () => void;
  /** Sends the signed-in driver's due entries now. */
  drainOutbox(): Promise<void>;
  subscribeOutbox(cb: (entries: OutboxEntry[]) => void): () => void;
  overlayPending(pedidos: Pedido[], entries: OutboxEntry[]): Pedido[];
  /** The driver gives up, or takes again, a staged file the storage server refused. */
  discardRefusedEvidence?(localId: string, ref: string): Promise<void>;
  retakeRefusedEvidence?(localId: string, ref: string, file: EvidenceFile): Promise<boolean>;
  // realtime and session
  subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void;
  /** Signs in and stores the driver's ids; fails with the message the login shows. */
  signInDriver(email: string, password: string): Promise<void>;
  signOutBackend(): Promise<void>;
  // updates
  checkForUpdate(): Promise<UpdateManifest | null>;
  installUpdate(update: UpdateManifest): Promise<void>;
  // field actions
  deliverPedido(input: DeliverInput): Promise<ActionResult>;
  reportNovedad(input: NovedadInput): Promise<ActionResult>;
  pickUpDevolucion(input: DevolucionInput): Promise<ActionResult>;
  markVueltaHoy(input: VueltaHoyInput): Promise<ActionResult>;
  revertPedido(pedidoId: string): Promise<ActionResult>;
  confirmRecojo(input: RecojoInput): Promise<ActionResult>;
  /** What the cash screens change, handed to them by the root. */
  cash: CashActions;
  screens: ShellScreens;
  /** Fetches the code of every screen of the day; the first route of a run waits for it. */
  preloadScreens?(): Promise<void>;
  /** Every screen of the day already opens without signal (the worker's copy holds its code): nothing waits for it. */
  dayScreensKept?(): boolean;
}

const DepsContext = createContext<ShellDeps | null>(null);
export const ShellDepsProvider = DepsContext.Provider;

export function useShellDeps(): ShellDeps {
  const d = useContext(DepsContext);
  if (!d) throw new Error("ShellDeps missing: render inside <App deps>");
  return d;
}
