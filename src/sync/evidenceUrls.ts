// Where an uploaded file's address goes in an entry's record. The stored
// payload is read as its kind's command (migrating one stored before
// versions), the address is put into the member that kind has for it, and the
// record is handed back whole; nothing is written by member name into an
// untyped payload. A kind without a member for the file takes it nowhere, as
// its request would leave such a member out anyway.
import * as v from "valibot";
import {
  type CambioEstado,
  type Comandos,
  type ConfirmacionRecojo,
  comandosGuardados,
  type Entrega,
} from "../core/commands";
import type { EvidenceKind, OutboxEntry, Payload, PendingUpload } from "./outboxEntry";

/** The file just uploaded: what it is, which payment line it belongs to, and its address. */
interface Placed {
  kind: EvidenceKind;
  pagoIndex: number | undefined;
  url: string;
}

type Place<T> = (record: T, placed: Placed) => T;

/** A payment line of a `payments` entry (no writer since versions: only its voucher address is known). */
const lineaSueltaSchema = v.looseObject({ voucher_url: v.optional(v.string()) });
type LineaSuelta = v.InferOutput<typeof lineaSueltaSchema>;

/** A `payments` entry from an older build, sent as it was stored: its lines are `pagos` or `lineas`. */
const pagosSueltosSchema = v.looseObject({
  pagos: v.optional(v.array(lineaSueltaSchema)),
  lineas: v.optional(v.array(lineaSueltaSchema)),
  foto_entrega_url: v.optional(v.string()),
  audio_nota_url: v.optional(v.string()),
});
type PagosSueltos = v.InferOutput<typeof pagosSueltosSchema>;

const withVoucher = <L extends { voucher_url?: string }>(lines: L[], { pagoIndex, url }: Placed): L[] =>
  lines.map((line, i) => (i === pagoIndex ? { ...line, voucher_url: url } : line));

const placeInDelivery: Place<Entrega> = (e, p) => {
  if (p.kind === "foto") return { ...e, foto_entrega_url: p.url };
  if (p.kind === "audio") return { ...e, audio_nota_url: p.url };
  return { ...e, pagos: withVoucher(e.pagos, p) };
};

const placeInStatus: Place<CambioEstado> = (c, p) => {
  if (p.kind === "foto") return { ...c, foto_url: p.url };
  if (p.kind === "audio") return { ...c, audio_nota_url: p.url };
  return c;
};

const placeInPickup: Place<ConfirmacionRecojo> = (r, p) =>
  p.kind === "foto" ? { ...r, foto_url: p.url } : r;

const placeInPayments: Place<PagosSueltos> = (s, p) => {
  if (p.kind === "foto") return { ...s, foto_entrega_url: p.url };
  if (p.kind === "audio") return { ...s, audio_nota_url: p.url };
  if (s.pagos) return { ...s, pagos: withVoucher<LineaSuelta>(s.pagos, p) };
  if (s.lineas) return { ...s, lineas: withVoucher<LineaSuelta>(s.lineas, p) };
  return s;
};

const nowhere = <T>(record: T): T => record;

/** Each kind's record with the member its files go into; the schema reads the stored form. */
interface Records extends Comandos {
  payments: PagosSueltos;
}
type Path<T> = { schema: v.GenericSchema<unknown, T>; place: Place<T> };
const PATHS: { [K in keyof Records]: Path<Records[K]> } = {
  deliver: { schema: comandosGuardados.deliver, place: placeInDelivery },
  status: { schema: comandosGuardados.status, place: placeInStatus },
  recojo: { schema: comandosGuardados.recojo, place: placeInPickup },
  cobro_edit: { schema: comandosGuardados.cobro_edit, place: nowhere },
  cobro_delete: { schema: comandosGuardados.cobro_delete, place: nowhere },
  revert: { schema: comandosGuardados.revert, place: nowhere },
  payments: { schema: pagosSueltosSchema, place: placeInPayments },
};

const hasPath = (type: string): type is keyof Records => Object.hasOwn(PATHS, type);

function placeIn<K extends keyof Records>(type: K, payload: unknown, placed: Placed): Records[K] | undefined {
  const path: Path<Records[K]> = PATHS[type];
  const r = v.safeParse(path.schema, payload);
  return r.success ? path.place(r.output, placed) : undefined;
}

export interface EvidenceUrl {
  entry: Pick<OutboxEntry, "type" | "payload">;
  upload: Pick<PendingUpload, "kind" | "pagoIndex">;
  url: string;
}

/**
 * The entry's payload with the uploaded file's address in the member its kind
 * names. A payload that does not read as its kind's record, or a type with no
 * record, is handed back as it was: such an entry is refused before any request.
 */
export function applyEvidenceUrl({ entry, upload, url }: EvidenceUrl): Payload {
  const { type, payload } = entry;
  if (!hasPath(type)) return payload;
  return placeIn(type, payload, { kind: upload.kind, pagoIndex: upload.pagoIndex, url }) ?? payload;
}
