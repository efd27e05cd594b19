// Everything the shell needs from the data layer and the heavy screens, as one
// record: main.tsx hands the real one to the root, tests a fake.
import { type ComponentType, createContext, useContext } from "react";
import type { EvidenceFile, Pago, Pedido, Perfil, Recojo } from "../core/model";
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

/** The extras an incident or a return collection hands over. */
export interface Extras {
  nota: string;
  fotoFile?: EvidenceFile | null;
  audioNotaFile?: EvidenceFile | null;
}

/** What the delivery screen hands over on confirmation. */
export interface EntregaHandOver {
  pagos: Pago[];
  nota: string;
  fotoEntregaFile?: EvidenceFile | null;
  audioNotaFile?: EvidenceFile | null;
}

export interface OrderDetailProps {
  pedido: Pedido;
  totalParadas: number;
  guardando: boolean;
  onVolver: () => void;
  onEntregar: (pedido: Pedido) => void;
  onVueltaHoy: (pedido: Pedido) => void;
  onNovedad: (pedido: Pedido, motivo: string, extras: Extras) => void;
  onRecoger: (pedido: Pedido, extras: Extras) => void;
  onRevertir: (pedido: Pedido) => void;
}

export interface DeliveryProps {
  pedido: Pedido;
  guardando: boolean;
  onCancelar: () => void;
  onConfirmar: (entrega: EntregaHandOver) => void;
}

export interface CashBoxProps {
  pedidos: readonly Pedido[];
  onRendir: () => void;
  refreshTick?: number;
}

export interface SettlementProps {
  onCerrar: () => void;
  onListo: (mensaje: string) => void;
}

export interface ObservacionesProps {
  refreshTick?: number;
}

export interface PhotoPickerProps {
  label: string;
  onPick: (file: EvidenceFile | null) => void;
}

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
  loadPerfil(): Promise<Perfil>;
  loadRecojos(): Promise<Recojo[]>;
  lastRouteLoadAt(): number;
  clearCaches(): void;
  /** May answer an unsubscribe; the bus of this app keeps its listeners for the run. */
  onBackendOnline(cb: (online: boolean) => void): unknown;
  // sync
  /** May answer a way to stop the engine. */
  startSync(): unknown;
  /** Sends the signed-in driver's due entries now; may answer a promise. */
  drainOutbox(): unknown;
  subscribeOutbox(cb: (entries: OutboxEntry[]) => void): () => void;
  overlayPending(pedidos: Pedido[], entries: OutboxEntry[]): Pedido[];
  // realtime and session
  subscribeNuevosPedidos(motorizadoId: string, onInsert: () => void): () => void;
  /** Signs in and stores the driver's ids; fails with the message the login shows. */
  signInDriver(email: string, password: string): Promise<unknown>;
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
  screens: ShellScreens;
}

const DepsContext = createContext<ShellDeps | null>(null);
export const ShellDepsProvider = DepsContext.Provider;

export function useShellDeps(): ShellDeps {
  const d = useContext(DepsContext);
  if (!d) throw new Error("ShellDeps missing: render inside <App deps>");
  return d;
}
