// The cash screens' one door to change data, handed in by the root as the
// stop outcomes' actions are: the collection fixes, the receiver correction
// and the settlement with its receipt.
import type { ActionResult, EditCobroInput, RemoveCobroInput, WriteSink } from "../../core/dataSource";

export interface CashActions {
  editCobro(input: EditCobroInput): Promise<ActionResult>;
  removeCobro(input: RemoveCobroInput): Promise<ActionResult>;
  corregirReceptor: WriteSink["corregirReceptor"];
  submitRendicion: WriteSink["submitRendicion"];
  uploadComprobante: WriteSink["uploadComprobante"];
}

export type CashBoxActions = Pick<CashActions, "editCobro" | "removeCobro" | "corregirReceptor">;
export type SettlementActions = Pick<CashActions, "submitRendicion" | "uploadComprobante">;
