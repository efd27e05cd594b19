// The payment split of a delivery: the lines, what they add up to against the
// amount to collect, and what the screen shows and allows because of it.
import {
  type EvidenceFile,
  esMetodoDigital,
  type MetodoPago,
  type Pago,
  type Receptor,
} from "../../core/model";
import {
  aCentimos,
  type Centimos,
  DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS,
  deCentimos,
  decimalesDeMas,
  descuadre,
  leerCentimos,
  monto2,
  montoCorto,
} from "../../core/money";

export const METODOS: readonly { id: MetodoPago; label: string }[] = [
  { id: "efectivo", label: "Efectivo" },
  { id: "yape", label: "Yape" },
  { id: "plin", label: "Plin" },
  { id: "pos", label: "POS" },
  { id: "transferencia", label: "Transfer." },
  { id: "otros", label: "Otros" },
];

export const RECEPTORES_PAGO: readonly { id: Receptor; label: string; hint: string }[] = [
  { id: "motorizado", label: "A mí (lo rindo)", hint: "Recibiste el dinero — lo rindes al cerrar caja" },
  { id: "courier", label: "Directo al courier", hint: "El cliente pagó a la cuenta del courier" },
  { id: "tienda", label: "Directo a la tienda", hint: "El cliente pagó al ecommerce" },
];

/**
 * A payment line on screen: the record handed over (its amount in céntimos,
 * read from the field once per keystroke), the text of its amount field, and a
 * key for its widgets.
 */
export interface LineaPago {
  key: number;
  pago: Pago;
  texto: string;
}

export const muestraVoucher = (m: MetodoPago): boolean => esMetodoDigital(m) || m === "otros";

export function lineaInicial(importe: number, key = 0): LineaPago {
  return {
    key,
    pago: {
      metodo: "efectivo",
      montoCentimos: aCentimos(importe),
      receptor: "motorizado",
      metodoDetalle: "",
    },
    texto: montoCorto(importe),
  };
}

const centimosPagos = (pagos: readonly Pago[]): Centimos => pagos.reduce((s, p) => s + p.montoCentimos, 0);

/** The pending balance in céntimos: what is still to be assigned, rounded to cents, never negative. */
const saldoCentimos = (importe: number, pagos: readonly Pago[]): Centimos =>
  Math.max(descuadre(importe, deCentimos(centimosPagos(pagos))).faltante, 0);

/** The pending balance: what is still to be assigned, rounded to cents, never negative. */
export const saldoPendiente = (importe: number, pagos: readonly Pago[]): number =>
  deCentimos(saldoCentimos(importe, pagos));

export const sumaPagos = (pagos: readonly Pago[]): number => deCentimos(centimosPagos(pagos));

/** A new line: "yape" next to a cash line, else cash; the amount still to be assigned. */
export function agregarLinea(lineas: readonly LineaPago[], importe: number, key: number): LineaPago[] {
  const pagos = lineas.map((l) => l.pago);
  const montoCentimos = saldoCentimos(importe, pagos);
  const metodo: MetodoPago = pagos.some((p) => p.metodo === "efectivo") ? "yape" : "efectivo";
  return [
    ...lineas,
    {
      key,
      pago: { metodo, montoCentimos, receptor: "motorizado", metodoDetalle: "" },
      texto: montoCorto(deCentimos(montoCentimos)),
    },
  ];
}

/** Removes a line with its voucher; the last line always stays. */
export function quitarLinea(lineas: readonly LineaPago[], key: number): LineaPago[] {
  if (lineas.length <= 1) return [...lineas];
  return lineas.filter((l) => l.key !== key);
}

function cambiarPago(lineas: readonly LineaPago[], key: number, f: (l: LineaPago) => LineaPago): LineaPago[] {
  return lineas.map((l) => (l.key === key ? f(l) : l));
}

/** Cash always goes to the driver; other methods keep the receiver. The voucher stays with the line. */
export function elegirMetodo(lineas: readonly LineaPago[], key: number, metodo: MetodoPago): LineaPago[] {
  return cambiarPago(lineas, key, (l) => ({
    ...l,
    pago: { ...l.pago, metodo, receptor: metodo === "efectivo" ? "motorizado" : l.pago.receptor },
  }));
}

export function elegirReceptor(lineas: readonly LineaPago[], key: number, receptor: Receptor): LineaPago[] {
  return cambiarPago(lineas, key, (l) =>
    l.pago.metodo === "efectivo" && receptor !== "motorizado" ? l : { ...l, pago: { ...l.pago, receptor } },
  );
}

/** A text beyond céntimos keeps the field's text but counts 0 until corrected (see `montoPorCorregir`). */
export function escribirMonto(lineas: readonly LineaPago[], key: number, texto: string): LineaPago[] {
  return cambiarPago(lineas, key, (l) => ({
    ...l,
    texto,
    pago: { ...l.pago, montoCentimos: leerCentimos(texto) ?? 0 },
  }));
}

/** Some amount field holds more than two decimals: nothing can be confirmed until it is corrected. */
export const montoPorCorregir = (lineas: readonly LineaPago[]): boolean =>
  lineas.some((l) => decimalesDeMas(l.texto));

export function escribirDetalle(
  lineas: readonly LineaPago[],
  key: number,
  metodoDetalle: string,
): LineaPago[] {
  return cambiarPago(lineas, key, (l) => ({ ...l, pago: { ...l.pago, metodoDetalle } }));
}

export function fijarVoucher(
  lineas: readonly LineaPago[],
  key: number,
  file: EvidenceFile | null,
): LineaPago[] {
  return cambiarPago(lineas, key, (l) => {
    const { voucherFile: _, ...resto } = l.pago;
    return { ...l, pago: file ? { ...resto, voucherFile: file } : resto };
  });
}

export interface Aviso {
  texto: string;
  rojo: boolean;
}

export interface ResumenCobro {
  suma: number;
  diferencia: number;
  balanceado: boolean;
  saldo: number;
  exceso: number;
  modoSaldo: boolean;
  sobrecobro: boolean;
  faltaVoucher: boolean;
  faltaDetalle: boolean;
  fotoRequerida: boolean;
  fotoFalta: boolean;
  /** Under the split lines: what is left to assign or what is too much, or null when they add up. */
  lineaDiferencia: string | null;
  boton: { texto: string; tono: "amber" | "teal"; habilitado: boolean };
  avisos: Aviso[];
}

export interface EstadoCobro {
  importe: number;
  prepago: boolean;
  pagos: readonly Pago[];
  hayFoto: boolean;
  guardando: boolean;
  /** An amount field holds more than two decimals (`montoPorCorregir`). */
  montoPorCorregir?: boolean;
}

export const AVISO_VOUCHER = "Falta la foto del comprobante en un pago digital";
export const AVISO_OTROS = 'Indica qué método fue en el pago "Otros"';
export const AVISO_FOTO = "Toma la foto de entrega para confirmar";

export function resumenCobro({
  importe,
  prepago,
  pagos,
  hayFoto,
  guardando,
  montoPorCorregir = false,
}: EstadoCobro): ResumenCobro {
  const sumaC = centimosPagos(pagos);
  const suma = deCentimos(sumaC);
  const d = descuadre(importe, suma);
  const diferencia = deCentimos(d.faltante);
  const balanceado = d.cuadra;
  const saldoC = Math.max(d.faltante, 0);
  const saldo = deCentimos(saldoC);
  const exceso = deCentimos(d.exceso);
  const modoSaldo = !prepago && saldoC > DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS;
  const sobrecobro = !prepago && d.exceso > DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS;
  const faltaVoucher = pagos.some((p) => esMetodoDigital(p.metodo) && !p.voucherFile);
  const faltaDetalle = pagos.some((p) => p.metodo === "otros" && p.metodoDetalle.trim() === "");
  // A sum that shows as 0 is nothing collected.
  const fotoRequerida = prepago || sumaC <= 0;
  const fotoFalta = fotoRequerida && !hayFoto;

  const lineaDiferencia = balanceado
    ? null
    : d.faltante > 0
      ? `Faltan S/ ${montoCorto(diferencia)} por asignar`
      : `Sobran S/ ${montoCorto(exceso)} respecto al total`;

  const habilitado =
    !guardando &&
    (prepago || (!faltaVoucher && !faltaDetalle && !montoPorCorregir)) &&
    !fotoFalta &&
    !sobrecobro;
  const texto = guardando
    ? "Guardando…"
    : prepago
      ? "✓ Confirmar entrega"
      : modoSaldo
        ? `Confirmar entrega · S/ ${monto2(saldo)} pendiente`
        : "✓ Confirmar entrega y cobro";

  const avisos: Aviso[] = [];
  const avisoPago = prepago ? null : faltaVoucher ? AVISO_VOUCHER : faltaDetalle ? AVISO_OTROS : null;
  if (avisoPago) avisos.push({ texto: avisoPago, rojo: false });
  if (fotoFalta && !avisoPago && !sobrecobro) avisos.push({ texto: AVISO_FOTO, rojo: false });
  if (sobrecobro) {
    avisos.push({
      texto: `El monto supera el total del pedido (S/ ${monto2(importe)}). Corrige el monto.`,
      rojo: true,
    });
  }

  return {
    suma,
    diferencia,
    balanceado,
    saldo,
    exceso,
    modoSaldo,
    sobrecobro,
    faltaVoucher,
    faltaDetalle,
    fotoRequerida,
    fotoFalta,
    lineaDiferencia,
    boton: { texto, tono: modoSaldo ? "amber" : "teal", habilitado },
    avisos,
  };
}

/** The two paragraphs that ask before a delivery with money still to collect. */
export function preguntaSaldo(saldo: number, importe: number): string {
  return `Queda S/ ${monto2(saldo)} sin cobrar de S/ ${monto2(importe)}.\n\n¿Registrar la entrega con ese saldo como PAGO PENDIENTE?`;
}

/** The lines handed over: none for a prepaid order. */
export function pagosEntregados(prepago: boolean, lineas: readonly LineaPago[]): Pago[] {
  return prepago ? [] : lineas.map((l) => l.pago);
}
