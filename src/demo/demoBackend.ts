// The simulated backend of the demo mode. Orders, collections, settlements,
// the ids of settled collections and the observations of its own shortfalls
// live as JSON in the key-value store under cm_mock_* keys and survive
// restarts; the pickup and the sample observations live in memory and come
// back fresh at every start. Every operation answers at once.
import { fechaLocal, operatingDay } from "../core/dates";
import { num } from "../core/mappers";
import type {
  Cobro,
  MetodoPago,
  Observacion,
  PagoLinea,
  Pedido,
  Perfil,
  Receptor,
  Recojo,
  Rendicion,
  RendicionPreview,
} from "../core/model";
import { METODO_DESCONOCIDO } from "../core/model";
import { aCentimos, deCentimos, monto2, round2, sumaCentimos } from "../core/money";
import { isRow } from "../core/row";
import { now } from "../platform/clock";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { random } from "../platform/random";
import { seam } from "../platform/seam";
import { demoPerfil, seedObservaciones, seedPedidos, seedRecojos } from "./seed";
import { demoCobroSchema, demoObservacionSchema, demoPedidoSchema, readRecords } from "./storedRecords";

export const DEMO_PEDIDOS_KEY = "cm_mock_pedidos_v3";
export const DEMO_COBROS_KEY = "cm_mock_cobros_v3";
export const DEMO_RENDICIONES_KEY = "cm_mock_rendiciones_v1";
export const DEMO_COBROS_RENDIDOS_KEY = "cm_mock_cobros_rendidos_v1";
export const DEMO_OBSERVACIONES_KEY = "cm_mock_observaciones_v1";

export interface RendicionGuardada {
  clientOpId: string;
  rendicion: Rendicion;
}

/** A stored list, or undefined when it is missing or unreadable (with a warning). */
function readList(key: string): unknown[] | undefined {
  const raw = kv().get(key);
  if (raw === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    warn("[demo]", `${key} is not valid JSON; ignored`);
    return undefined;
  }
  if (!Array.isArray(parsed)) {
    warn("[demo]", `${key} is not a list; ignored`);
    return undefined;
  }
  return parsed;
}

const writeJson = (key: string, value: unknown) => kv().set(key, JSON.stringify(value));

function readPedidos(): Pedido[] {
  const stored = readList(DEMO_PEDIDOS_KEY);
  if (stored !== undefined) return readRecords(DEMO_PEDIDOS_KEY, demoPedidoSchema, stored);
  const seeded = structuredClone(seedPedidos) as Pedido[];
  try {
    writeJson(DEMO_PEDIDOS_KEY, seeded);
  } catch (e) {
    // The route can still be shown; the seed is stored again at the next read.
    warn("[demo]", "could not save the sample route", e);
  }
  return seeded;
}

const readCobros = (): Cobro[] =>
  readRecords(DEMO_COBROS_KEY, demoCobroSchema, readList(DEMO_COBROS_KEY) ?? []);
const readRendiciones = (): RendicionGuardada[] =>
  (readList(DEMO_RENDICIONES_KEY) ?? []).filter(
    (r): r is RendicionGuardada => isRow(r) && typeof r.clientOpId === "string" && isRow(r.rendicion),
  );
const readRendidos = (): string[] =>
  (readList(DEMO_COBROS_RENDIDOS_KEY) ?? []).filter((id): id is string => typeof id === "string");

const readObservaciones = (): Observacion[] =>
  readRecords(DEMO_OBSERVACIONES_KEY, demoObservacionSchema, readList(DEMO_OBSERVACIONES_KEY) ?? []);

/**
 * Keeps the observation of an order as the firm's database does: a delivered
 * cash-on-delivery order whose collections fall short of its amount has one
 * open observation with the figures of now (dated the day it opened); any
 * other order has none. A resolved one is never touched, nor another opened.
 */
function seguirObservacion(pedidoId: string): void {
  const observaciones = readObservaciones();
  const propias = observaciones.filter((o) => o.pedidoId === pedidoId);
  if (propias.some((o) => o.estado === "resuelta")) return;
  const otras = observaciones.filter((o) => o.pedidoId !== pedidoId);
  const pedido = readPedidos().find((p) => p.id === pedidoId);
  const esperado = pedido ? aCentimos(pedido.importeACobrar) : 0;
  const cobrado = sumaCentimos(readCobros().flatMap((c) => (c.pedidoId === pedidoId ? [num(c.monto)] : [])));
  const falta = pedido?.estado === "entregado" && pedido.tipoPago === "cod" && cobrado < esperado;
  if (!falta && propias.length === 0) return;
  if (!falta || !pedido) {
    writeJson(DEMO_OBSERVACIONES_KEY, otras);
    return;
  }
  const hoy = operatingDay(now());
  const fecha = propias[0]?.fechaOperativa ?? hoy;
  const observacion: Observacion = {
    id: propias[0]?.id ?? `obs_${pedidoId}_${now()}`,
    pedidoId,
    codigo: pedido.codigo ?? pedido.numPedido ?? "",
    destinatario: pedido.destinatario,
    distrito: pedido.distrito,
    montoEsperado: deCentimos(esperado),
    montoCobrado: deCentimos(cobrado),
    montoPendiente: deCentimos(esperado - cobrado),
    fechaOperativa: fecha,
    fechaDespacho: propias[0]?.fechaDespacho ?? fecha,
    estado: propias[0]?.estado ?? "por_verificar",
    resueltaVia: null,
    nota: propias[0]?.nota ?? null,
  };
  writeJson(DEMO_OBSERVACIONES_KEY, [...otras, observacion]);
}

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

function demoError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function unsettledCobros(): Cobro[] {
  const rendidos = new Set(readRendidos());
  return readCobros().filter((c) => !rendidos.has(c.id));
}

const sumMontos = (cobros: Cobro[]) => deCentimos(sumaCentimos(cobros.map((c) => num(c.monto))));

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

// --- settlement ---

export async function demoPreviewRendicion(_fecha?: string | null): Promise<RendicionPreview> {
  const cobros = unsettledCobros();
  const porMetodo: Partial<Record<MetodoPago, number>> = {};
  for (const c of cobros) {
    if (c.metodo === METODO_DESCONOCIDO) continue;
    porMetodo[c.metodo] = round2((porMetodo[c.metodo] ?? 0) + num(c.monto));
  }
  const cobrosFingerprint = cobros
    .map((c) => `${c.id}:${num(c.monto)}`)
    .sort()
    .join(",");
  return {
    fecha: fechaLocal(now()),
    totalARendir: sumMontos(cobros),
    nCobros: cobros.length,
    cobrosFingerprint,
    porMetodo,
  };
}

export async function demoSubmitRendicion(
  efectivo: number,
  yape: number,
  comprobanteUrl: string | null | undefined,
  clientOpId: string,
  _fecha?: string | null,
): Promise<Rendicion> {
  const guardadas = readRendiciones();
  const repetida = guardadas.find((g) => g.clientOpId === clientOpId);
  if (repetida) return repetida.rendicion;

  const cobros = unsettledCobros();
  const total = sumMontos(cobros);
  const declarado = deCentimos(sumaCentimos([efectivo, yape]));
  if (declarado !== total) {
    throw demoError(
      "cuadre_no_coincide",
      `cuadre_no_coincide: total=${monto2(total)}, declarado=${monto2(declarado)}`,
    );
  }
  if (round2(yape) > 0 && !comprobanteUrl) {
    throw demoError("comprobante_requerido_yape", "comprobante_requerido_yape");
  }

  const t = now();
  const rendicion: Rendicion = {
    id: `r_${t}`,
    fecha: fechaLocal(now()),
    totalARendir: total,
    efectivoEntregado: round2(efectivo),
    yapeEntregado: round2(yape),
    comprobanteUrl: comprobanteUrl || null,
    estado: "pendiente",
    observacion: null,
    createdAt: new Date(t).toISOString(),
  };
  writeJson(DEMO_RENDICIONES_KEY, [...guardadas, { clientOpId, rendicion }]);
  writeJson(DEMO_COBROS_RENDIDOS_KEY, [...readRendidos(), ...cobros.map((c) => c.id)]);
  return rendicion;
}
