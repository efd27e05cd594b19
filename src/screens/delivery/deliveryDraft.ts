// The delivery form as its draft keeps it: each line as the driver set it (the
// amount as the text of its field), the comment and the voice note's length;
// the vouchers, the delivery photo and the voice note go as files by slot.
// Lines are rebuilt through the form's own steps, so a restored line is what
// choosing and typing the same would give.
import {
  type EstadoPedido,
  type EvidenceFile,
  METODOS_PAGO,
  type MetodoPago,
  RECEPTORES,
  type Receptor,
} from "../../core/model";
import {
  agregarLinea,
  elegirMetodo,
  elegirReceptor,
  escribirDetalle,
  escribirMonto,
  fijarVoucher,
  type LineaPago,
  lineaInicial,
} from "./paymentSplit";

export interface LineaBorrador {
  metodo: MetodoPago;
  receptor: Receptor;
  metodoDetalle: string;
  texto: string;
}

export interface BorradorEntrega {
  /** The stop's status when the draft was made: a stop that changed since drops it. */
  estado: EstadoPedido;
  lineas: LineaBorrador[];
  nota: string;
  /** The voice note's length in seconds, when there is one. */
  audioDuracion: number;
}

export const slotVoucher = (i: number): string => `voucher-${i}`;

export interface FormEntrega {
  lineas: readonly LineaPago[];
  nota: string;
  foto: EvidenceFile | null;
  audio: EvidenceFile | null;
  audioDuracion: number;
}

/** Whether the form holds only what it opens with: then nothing is worth keeping. */
export function entregaSinCambios(importe: number, f: FormEntrega): boolean {
  const inicial = lineaInicial(importe).pago;
  const [l, ...otras] = f.lineas;
  return (
    otras.length === 0 &&
    l !== undefined &&
    l.texto === lineaInicial(importe).texto &&
    l.pago.metodo === inicial.metodo &&
    l.pago.receptor === inicial.receptor &&
    l.pago.metodoDetalle === "" &&
    !l.pago.voucherFile &&
    f.nota === "" &&
    f.foto === null &&
    f.audio === null
  );
}

export function borradorEntrega(
  estado: EstadoPedido,
  f: FormEntrega,
): { data: BorradorEntrega; files: Record<string, EvidenceFile | null | undefined> } {
  const files: Record<string, EvidenceFile | null | undefined> = { foto: f.foto, audio: f.audio };
  f.lineas.forEach((l, i) => {
    files[slotVoucher(i)] = l.pago.voucherFile;
  });
  return {
    data: {
      estado,
      lineas: f.lineas.map((l) => ({
        metodo: l.pago.metodo,
        receptor: l.pago.receptor,
        metodoDetalle: l.pago.metodoDetalle,
        texto: l.texto,
      })),
      nota: f.nota,
      audioDuracion: f.audio ? f.audioDuracion : 0,
    },
    files,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const isText = (v: unknown): v is string => typeof v === "string";

function parseLinea(v: unknown): LineaBorrador | null {
  if (!isRecord(v)) return null;
  const { metodo, receptor, metodoDetalle, texto } = v;
  if (!(METODOS_PAGO as readonly unknown[]).includes(metodo)) return null;
  if (!(RECEPTORES as readonly unknown[]).includes(receptor)) return null;
  if (!isText(metodoDetalle) || !isText(texto)) return null;
  return { metodo: metodo as MetodoPago, receptor: receptor as Receptor, metodoDetalle, texto };
}

/** The kept draft, when it is readable and the stop is still as it was; else null. */
export function parseBorradorEntrega(data: unknown, estadoActual: EstadoPedido): BorradorEntrega | null {
  if (!isRecord(data) || data.estado !== estadoActual) return null;
  const { lineas, nota, audioDuracion } = data;
  if (!Array.isArray(lineas) || lineas.length === 0 || !isText(nota)) return null;
  const parsed = lineas.map(parseLinea);
  if (parsed.some((l) => l === null)) return null;
  const segundos = typeof audioDuracion === "number" && Number.isFinite(audioDuracion) ? audioDuracion : 0;
  return {
    estado: estadoActual,
    lineas: parsed as LineaBorrador[],
    nota,
    audioDuracion: Math.max(0, segundos),
  };
}

/** The lines of a kept draft, with their vouchers; keys from 0. */
export function lineasDesdeBorrador(
  importe: number,
  b: BorradorEntrega,
  files: Record<string, EvidenceFile>,
): LineaPago[] {
  let ls: LineaPago[] = [];
  b.lineas.forEach((d, i) => {
    ls = i === 0 ? [lineaInicial(importe, 0)] : agregarLinea(ls, importe, i);
    ls = elegirMetodo(ls, i, d.metodo);
    ls = elegirReceptor(ls, i, d.receptor);
    ls = escribirMonto(ls, i, d.texto);
    ls = escribirDetalle(ls, i, d.metodoDetalle);
    ls = fijarVoucher(ls, i, files[slotVoucher(i)] ?? null);
  });
  return ls;
}
