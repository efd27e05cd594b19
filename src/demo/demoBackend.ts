// The simulated backend of the demo mode: its reads and field writes, and the
// settlement (demoSettlement.ts). What survives a restart is kept by
// demoStore.ts; the pickup and the sample observations live in memory and come
// back fresh at every start. Every operation answers at once.
import { operatingDay } from "../core/dates";
import type {
  Cobro,
  MetodoPago,
  Observacion,
  PagoLinea,
  Pedido,
  Perfil,
  Receptor,
  Recojo,
} from "../core/model";
import { now } from "../platform/clock";
import { random } from "../platform/random";
import { seam } from "../platform/seam";
import { seguirObservacion } from "./demoObservaciones";
import {
  DEMO_COBROS_KEY,
  DEMO_PEDIDOS_KEY,
  readCobros,
  readObservaciones,
  readPedidos,
  writeJson,
} from "./demoStore";
import { demoPerfil, seedObservaciones, seedRecojos } from "./seed";

export { demoPreviewRendicion, demoSubmitRendicion } from "./demoSettlement";
export {
  DEMO_COBROS_KEY,
  DEMO_COBROS_RENDIDOS_KEY,
  DEMO_OBSERVACIONES_KEY,
  DEMO_PEDIDOS_KEY,
  DEMO_RENDICIONES_KEY,
  type RendicionGuardada,
} from "./demoStore";

/** Loads the orders, changes the one with the id (if any) and stores the whole list again. */
function updatePedido(pedidoId: string, change: (p: Pedido) => void): Pedido | undefined {
  const pedidos = readPedidos();
  const found = pedidos.find((p) => p.id === pedidoId);
  if (found) change(found);
  writeJson(DEMO_PEDIDOS_KEY, pedidos);
  seguirObservacion(pedidoId);
  return found;
}

/** Changes the stored collections; the observations of every order touched follow. */
function updateCobros(change: (cobros: Cobro[]) => Cobro[]): void {
  const antes = readCobros();
  const despues = change(antes);
  writeJson(DEMO_COBROS_KEY, despues);
  const huella = (c: Cobro) => JSON.stringify([c.id, c.pedidoId, c.monto]);
  const estaban = new Set(antes.map(huella));
  const quedan = new Set(despues.map(huella));
  const tocados = new Set([
    ...antes.filter((c) => !quedan.has(huella(c))).map((c) => c.pedidoId),
    ...despues.filter((c) => !estaban.has(huella(c))).map((c) => c.pedidoId),
  ]);
  for (const id of tocados) seguirObservacion(id);
}

function setNota(p: Pedido, nota: string | null | undefined): void {
  if (nota) p.nota = nota;
  else delete p.nota;
}

interface DemoMemory {
  recojos: Recojo[];
  observaciones: Observacion[];
}

// Built on first use, dated with that day; a restart (or resetDemoMemory) starts over.
const memorySeam = seam<DemoMemory>(() => {
  const hoy = operatingDay(now());
  return { recojos: seedRecojos(hoy), observaciones: seedObservaciones(hoy) };
});

/** Forgets the in-memory demo data, as a restart of the app does. */
export const resetDemoMemory = (): void => memorySeam.reset();

const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

function newCobroId(): string {
  let suffix = "";
  for (let i = 0; i < 5; i++) suffix += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
  return `c_${now()}_${suffix}`;
}

// --- reads ---

export async function demoLoadPedidos(): Promise<Pedido[]> {
  return readPedidos();
}

export async function demoLoadCobros(): Promise<Cobro[]> {
  return readCobros().map((c) => ({ ...c, receptor: c.receptor ?? "motorizado" }));
}

/** The sample observations, then the demo's own, oldest first. */
export async function demoLoadObservaciones(): Promise<Observacion[]> {
  return [...structuredClone(memorySeam.get().observaciones), ...readObservaciones()];
}

export async function demoLoadRecojos(): Promise<Recojo[]> {
  return structuredClone(memorySeam.get().recojos.filter((r) => r.estado !== "cancelado"));
}

export async function demoLoadPerfil(): Promise<Perfil> {
  return demoPerfil();
}

// --- field writes (photos, voice notes, voucher addresses and metodoDetalle are dropped) ---

export async function demoMarcarEntregado(
  pedidoId: string,
  pagos: readonly PagoLinea[],
  nota?: string | null,
  _fotoEntregaUrl?: string | null,
  _audioNotaUrl?: string | null,
): Promise<void> {
  const pedido = updatePedido(pedidoId, (p) => {
    p.estado = "entregado";
    setNota(p, nota);
  });
  if (pagos.length === 0) return;
  updateCobros((cobros) => [
    ...cobros,
    ...pagos.map((l) => ({
      id: newCobroId(),
      pedidoId,
      destinatario: pedido?.destinatario ?? "",
      metodo: l.metodo,
      monto: l.monto,
      receptor: l.receptor,
    })),
  ]);
}

export async function demoRegistrarNovedad(
  pedidoId: string,
  motivo: string,
  nota?: string | null,
  _fotoUrl?: string | null,
  _audioNotaUrl?: string | null,
): Promise<void> {
  updatePedido(pedidoId, (p) => {
    p.estado = motivo === "cancelado" ? "cancelado" : "por_resolver";
    p.motivo = motivo;
    setNota(p, nota);
  });
}

export async function demoMarcarEnRuta(pedidoId: string): Promise<void> {
  updatePedido(pedidoId, (p) => {
    p.estado = "siguiente";
    delete p.motivo;
    delete p.nota;
  });
}

export async function demoMarcarDevuelto(
  pedidoId: string,
  nota?: string | null,
  _fotoUrl?: string | null,
  _audioNotaUrl?: string | null,
): Promise<void> {
  updatePedido(pedidoId, (p) => {
    p.estado = "devuelto";
    setNota(p, nota);
  });
}

/** Reopens the order; its collections stay, as the real backend leaves them to the cash box. */
export async function demoRevertirPedido(pedidoId: string): Promise<void> {
  updatePedido(pedidoId, (p) => {
    p.estado = "pendiente";
    delete p.motivo;
    delete p.nota;
  });
}

export async function demoEditarCobro(cobroId: string, monto: number, metodo: MetodoPago): Promise<void> {
  updateCobros((cobros) => cobros.map((c) => (c.id === cobroId ? { ...c, monto, metodo } : c)));
}

export async function demoEliminarCobro(cobroId: string): Promise<void> {
  updateCobros((cobros) => cobros.filter((c) => c.id !== cobroId));
}

export async function demoCorregirReceptor(cobroId: string, receptor: Receptor): Promise<{ aviso: null }> {
  updateCobros((cobros) => cobros.map((c) => (c.id === cobroId ? { ...c, receptor } : c)));
  return { aviso: null };
}

/** Only in memory: a restart brings the pickup back as "asignado". */
export async function demoMarcarRecojoRecogido(recojoId: string, _fotoUrl?: string | null): Promise<void> {
  for (const r of memorySeam.get().recojos) if (r.id === recojoId) r.estado = "recogido";
}
