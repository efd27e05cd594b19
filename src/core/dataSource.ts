// The two faces every data mode offers the app: a read source and a write
// sink, plain objects with the same functions in each mode. The mode is chosen
// once, where the app is composed; nothing below asks which one is running.
import type {
  Cobro,
  EvidenceFile,
  MetodoPago,
  Observacion,
  Pago,
  Pedido,
  Perfil,
  Receptor,
  Recojo,
  Rendicion,
  RendicionPreview,
} from "./model";
import type { Centimos } from "./money";
import type { UbicacionWire } from "./ubicacion";

export interface ReadSource {
  loadPedidos(): Promise<Pedido[]>;
  /** The driver's saved route, or undefined when this source keeps none. */
  cachedPedidos(): Pedido[] | undefined;
  /** When the driver's route was last read, as kept across runs; 0 when never. */
  storedRouteLoadAt(): number;
  loadPerfil(): Promise<Perfil>;
  loadCobros(): Promise<Cobro[]>;
  loadObservaciones(): Promise<Observacion[]>;
  /** The day's pickups that are not cancelled. */
  loadRecojos(): Promise<Recojo[]>;
  loadPreviewRendicion(fecha?: string): Promise<RendicionPreview>;
}

export interface ActionResult {
  status: "synced" | "queued" | "error";
  error?: string;
  evidenciaPerdida?: string[];
  /** "queued" in the api mode: the local id of the outbox entry that waits. */
  entrada?: string;
}

export interface DeliverInput {
  pedidoId: string;
  destinatario: string;
  prepago: boolean;
  pagos: Pago[];
  nota: string;
  fotoEntregaFile?: EvidenceFile;
  audioNotaFile?: EvidenceFile;
}

export interface NovedadInput {
  pedidoId: string;
  destinatario: string;
  motivo: string;
  nota: string;
  fotoFile?: EvidenceFile;
  audioNotaFile?: EvidenceFile;
}

export interface DevolucionInput {
  pedidoId: string;
  destinatario: string;
  nota: string;
  fotoFile?: EvidenceFile;
  audioNotaFile?: EvidenceFile;
}

export interface VueltaHoyInput {
  pedidoId: string;
  destinatario: string;
}

export interface RecojoInput {
  recojoId: string;
  fotoFile?: EvidenceFile;
}

export interface EditCobroInput {
  id: string;
  montoCentimos: Centimos;
  metodo: MetodoPago;
  destinatario: string;
}

export interface RemoveCobroInput {
  id: string;
  destinatario: string;
}

/** The place and time of an outcome, asked for when the action begins. */
export type UbicacionPendiente = Promise<UbicacionWire | null>;

/**
 * Where the field actions land. Each may throw; the caller turns that into an
 * error result. The settlement, its receipt and the receiver correction go at
 * once in every mode, and their failures reach the screen as they are.
 */
export interface WriteSink {
  deliverPedido(input: DeliverInput, ubicacion: UbicacionPendiente): Promise<ActionResult>;
  reportNovedad(input: NovedadInput, ubicacion: UbicacionPendiente): Promise<ActionResult>;
  pickUpDevolucion(input: DevolucionInput, ubicacion: UbicacionPendiente): Promise<ActionResult>;
  markVueltaHoy(input: VueltaHoyInput): Promise<ActionResult>;
  confirmRecojo(input: RecojoInput, ubicacion: UbicacionPendiente): Promise<ActionResult>;
  editCobro(input: EditCobroInput): Promise<ActionResult>;
  removeCobro(input: RemoveCobroInput): Promise<ActionResult>;
  revertPedido(pedidoId: string): Promise<ActionResult>;
  /** Amounts in soles; the client operation id makes a repeated submit the same settlement. */
  submitRendicion(
    efectivo: number,
    yape: number,
    comprobanteUrl: string | null,
    clientOpId: string,
    fecha?: string,
  ): Promise<Rendicion>;
  /** The settlement receipt's address. */
  uploadComprobante(file: EvidenceFile, clientOpId: string): Promise<string>;
  corregirReceptor(cobroId: string, receptor: Receptor): Promise<{ aviso?: string | null }>;
}
