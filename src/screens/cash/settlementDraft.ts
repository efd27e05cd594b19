// The settlement form as its draft keeps it: the two amounts as typed, the
// operation id (a settlement taken up again is the same operation for the
// backend) and the total it was made against; the receipt goes as a file.
import type { EvidenceFile } from "../../core/model";

export interface BorradorRendicion {
  total: number;
  clientOpId: string;
  efectivoTexto: string;
  yapeTexto: string;
}

export function borradorRendicion(
  f: BorradorRendicion & { comprobante: EvidenceFile | null },
): { data: BorradorRendicion; files: Record<string, EvidenceFile | null> } | null {
  if (f.efectivoTexto === "" && f.yapeTexto === "" && f.comprobante === null) return null;
  return {
    data: {
      total: f.total,
      clientOpId: f.clientOpId,
      efectivoTexto: f.efectivoTexto,
      yapeTexto: f.yapeTexto,
    },
    files: { comprobante: f.comprobante },
  };
}

/** The kept draft while the total owed is still the one it was made against; else null. */
export function parseBorradorRendicion(data: unknown, totalActual: number): BorradorRendicion | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.total !== totalActual || totalActual <= 0) return null;
  const { clientOpId, efectivoTexto, yapeTexto } = d;
  if (typeof clientOpId !== "string" || clientOpId === "") return null;
  if (typeof efectivoTexto !== "string" || typeof yapeTexto !== "string") return null;
  return { total: totalActual, clientOpId, efectivoTexto, yapeTexto };
}
