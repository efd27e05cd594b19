// The demo's settlement: the preview of what the driver owes and the
// settlement itself, with the real backend's checks imitated (the declared
// amounts add up to the total, a wallet amount needs its receipt) and a
// repeated client operation id answered with the first settlement.
import { fechaLocal } from "../core/dates";
import type { Cobro, MetodoPago, Rendicion, RendicionPreview } from "../core/model";
import { METODO_DESCONOCIDO } from "../core/model";
import { deCentimos, monto2, round2, sumaCentimos } from "../core/money";
import { now } from "../platform/clock";
import {
  DEMO_COBROS_RENDIDOS_KEY,
  DEMO_RENDICIONES_KEY,
  readCobros,
  readRendiciones,
  readRendidos,
  writeJson,
} from "./demoStore";

function demoError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The collections of every receiver not settled yet, in stored order. */
function unsettledCobros(): Cobro[] {
  const rendidos = new Set(readRendidos());
  return readCobros().filter((c) => !rendidos.has(c.id));
}

const sumMontos = (cobros: Cobro[]) => deCentimos(sumaCentimos(cobros.map((c) => c.monto)));

export async function demoPreviewRendicion(_fecha?: string | null): Promise<RendicionPreview> {
  const cobros = unsettledCobros();
  const porMetodo: Partial<Record<MetodoPago, number>> = {};
  for (const c of cobros) {
    if (c.metodo === METODO_DESCONOCIDO) continue;
    porMetodo[c.metodo] = round2((porMetodo[c.metodo] ?? 0) + c.monto);
  }
  const cobrosFingerprint = cobros
    .map((c) => `${c.id}:${c.monto}`)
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
