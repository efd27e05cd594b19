// Where the demo backend keeps what survives a restart: orders, collections,
// settlements, the ids of settled collections and the observations of its
// own shortfalls, each a JSON list in the key-value store under a cm_mock_*
// key. A list that does not read is ignored with a warning (and the orders
// are seeded again); a record in it that does not read is left out.
import * as v from "valibot";
import type { Cobro, Observacion, Pedido, Rendicion } from "../core/model";
import { isRow } from "../core/row";
import { readStoredJson } from "../core/storedJson";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { seedPedidos } from "./seed";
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

const rendicionGuardadaSchema = v.looseObject({
  clientOpId: v.string(),
  rendicion: v.custom<Rendicion>(isRow),
});

/** The records of a stored list, or undefined when it is missing or unreadable (with a warning). */
function readList<T>(key: string, schema: v.GenericSchema<unknown, T>): T[] | undefined {
  const r = readStoredJson(kv().get(key), v.array(v.unknown()));
  if (r.ok) return readRecords(key, schema, r.value);
  if (r.why !== "missing") warn("[demo]", `${key} is not a list of JSON values; ignored`, r.detail);
  return undefined;
}

export const writeJson = (key: string, value: unknown): void => kv().set(key, JSON.stringify(value));

export function readPedidos(): Pedido[] {
  const stored = readList(DEMO_PEDIDOS_KEY, demoPedidoSchema);
  if (stored !== undefined) return stored;
  const seeded = structuredClone(seedPedidos) as Pedido[];
  try {
    writeJson(DEMO_PEDIDOS_KEY, seeded);
  } catch (e) {
    // The route can still be shown; the seed is stored again at the next read.
    warn("[demo]", "could not save the sample route", e);
  }
  return seeded;
}

export const readCobros = (): Cobro[] => readList(DEMO_COBROS_KEY, demoCobroSchema) ?? [];
export const readRendiciones = (): RendicionGuardada[] =>
  readList(DEMO_RENDICIONES_KEY, rendicionGuardadaSchema) ?? [];
export const readRendidos = (): string[] => readList(DEMO_COBROS_RENDIDOS_KEY, v.string()) ?? [];
export const readObservaciones = (): Observacion[] =>
  readList(DEMO_OBSERVACIONES_KEY, demoObservacionSchema) ?? [];
