// A day's route from a dispatcher's CSV: deliveries and returns become
// courier.pedido rows with their items, pickups courier.recojo rows with
// theirs, each for the driver the row names. Every row is checked before
// anything is written; one bad row and nothing is imported. A row whose shop
// code the driver's firm already has is left as it is, so a file imported
// twice changes nothing. Values reach the database as bound parameters only.
import type { Db, Queryable } from "./db";
import { type CsvRecord, CsvSyntaxError, parseCsv } from "./importCsv";

export type ImportTipo = "entrega" | "devolucion" | "recojo";

/**
 * A row that passed readRow. Blank optional cells are null, and what does not apply to a pickup is
 * null or a default: its importe is "0", its metodo "efectivo" and its tipoPago "prepago".
 */
export interface ImportRow {
  line: number;
  tipo: ImportTipo;
  fecha: string;
  motorizado: string;
  codigo: string;
  parada: number | null;
  destinatario: string | null;
  telefono: string | null;
  distrito: string | null;
  direccion: string;
  referencia: string | null;
  lat: number | null;
  lng: number | null;
  /** Soles as written, e.g. "85.50", so no amount goes through a float. */
  importe: string;
  metodo: string;
  tipoPago: "cod" | "prepago";
  productos: [string, number][];
  contacto: string | null;
  nota: string | null;
}

export interface RowProblem {
  line: number;
  reason: string;
}

/** The columns, in the order the sample file has them. */
export const IMPORT_COLUMNS = [
  "tipo",
  "fecha",
  "motorizado",
  "codigo",
  "parada",
  "destinatario",
  "telefono",
  "distrito",
  "direccion",
  "referencia",
  "lat",
  "lng",
  "importe_a_cobrar",
  "metodo_preferido",
  "tipo_pago",
  "productos",
  "contacto",
  "nota",
] as const;
type Column = (typeof IMPORT_COLUMNS)[number];
/**
 * Needed both as a column in the header and as a filled cell in the row. destinatario is not here
 * because pickups have none; readRow asks for it on the other two kinds.
 */
const REQUIRED: Column[] = ["tipo", "fecha", "motorizado", "codigo", "direccion"];
/**
 * These cells must be blank on a pickup. parada, referencia and productos are in neither list, so
 * they fit all three kinds.
 */
const ONLY_ORDERS: Column[] = [
  "destinatario",
  "telefono",
  "distrito",
  "lat",
  "lng",
  "importe_a_cobrar",
  "metodo_preferido",
  "tipo_pago",
];
const ONLY_PICKUPS: Column[] = ["contacto", "nota"];
const METODOS = ["efectivo", "yape", "plin", "pos", "transferencia", "otros"];
const MAX_TEXT = 500;

/**
 * Lets words match whatever their accents and capitals: NFD splits an accented letter into letter
 * and mark, and the mark is removed, so " Devolución " becomes "devolucion".
 */
const plain = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim()
    .toLowerCase();

function validDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  // A day past the month's end may parse and roll over, 2026-02-30 becoming March 2, so the date
  // must read back as written. The NaN check comes first because toISOString throws on an invalid
  // date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/**
 * Reads a cell such as "Polo x2; Gorra" into [Polo, 2] and [Gorra, 1]. A string answer is the
 * reason the cell is refused; an empty cell gives an empty list, which is allowed.
 */
function productos(cell: string): [string, number][] | string {
  const out: [string, number][] = [];
  for (const part of cell.split(";")) {
    const p = part.trim();
    if (!p) continue;
    const m = /^(.*?)\s*[x×]\s*(\d+)$/i.exec(p);
    const [nombre, cantidad] = m ? [m[1]!.trim(), Number(m[2])] : [p, 1];
    if (!nombre) return `"${p}" names no product`;
    if (!Number.isSafeInteger(cantidad) || cantidad < 1 || cantidad > 9999)
      return `the quantity of "${nombre}" is not a whole number from 1 to 9999`;
    out.push([nombre, cantidad]);
  }
  return out;
}

/**
 * Collects reasons instead of stopping at the first, so one run can show several faults of a row.
 * An array answer holds the reasons, and readRows tells it from a row with Array.isArray.
 */
function readRow(line: number, get: (c: Column) => string): ImportRow | string[] {
  const why: string[] = [];
  const text = (c: Column) => get(c) || null;
  for (const c of IMPORT_COLUMNS)
    if (get(c).length > MAX_TEXT) why.push(`${c} is longer than ${MAX_TEXT} characters`);
  for (const c of REQUIRED) if (!get(c)) why.push(`${c} is empty`);
  const tipo = plain(get("tipo"));
  if (get("tipo") && tipo !== "entrega" && tipo !== "devolucion" && tipo !== "recojo")
    why.push(`tipo "${get("tipo")}" is not entrega, devolucion or recojo`);
  if (get("fecha") && !validDate(get("fecha")))
    why.push(`fecha "${get("fecha")}" is not a date (YYYY-MM-DD)`);
  let parada: number | null = null;
  if (get("parada")) {
    parada = /^\d{1,6}$/.test(get("parada")) ? Number(get("parada")) : null;
    if (parada === null) why.push(`parada "${get("parada")}" is not a whole number`);
  }
  // A blank cell is null without a complaint. The pattern is tested before Number, which would
  // also take forms like "1e1"; "-95" has the right form but is past the limit of 90 for lat.
  const coord = (c: "lat" | "lng", max: number): number | null => {
    if (!get(c)) return null;
    const n = /^-?\d{1,3}(\.\d+)?$/.test(get(c)) ? Number(get(c)) : Number.NaN;
    if (Number.isNaN(n) || Math.abs(n) > max) {
      why.push(`${c} "${get(c)}" is not a ${c === "lat" ? "latitude" : "longitude"}`);
      return null;
    }
    return n;
  };
  const lat = coord("lat", 90);
  const lng = coord("lng", 180);
  // Compares the cells as written, not the parsed values, so a malformed lat beside a good lng is
  // reported once.
  if ((get("lat") === "") !== (get("lng") === "")) why.push("lat and lng go together: give both or neither");
  const importe = get("importe_a_cobrar") || "0";
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(importe))
    why.push(`importe_a_cobrar "${importe}" is not an amount in soles like 85.50`);
  const metodo = plain(get("metodo_preferido")) || "efectivo";
  if (!METODOS.includes(metodo))
    why.push(`metodo_preferido "${get("metodo_preferido")}" is not one of ${METODOS.join(", ")}`);
  // The number serves just this comparison; the string is what gets stored. A malformed amount is
  // NaN and so not owed, which gives a cod delivery a second reason.
  const owed = Number(importe) > 0;
  // With tipo_pago blank, an amount of 85.50 means cod and 0 means prepago. Below, cod with
  // nothing to collect is refused for an entrega but allowed for a devolucion.
  const tipoPago = plain(get("tipo_pago")) || (owed ? "cod" : "prepago");
  if (tipoPago !== "cod" && tipoPago !== "prepago")
    why.push(`tipo_pago "${get("tipo_pago")}" is not cod or prepago`);
  else if (tipoPago === "prepago" && owed)
    why.push("a prepago order has nothing to collect: importe_a_cobrar must be 0");
  else if (tipoPago === "cod" && !owed && tipo === "entrega")
    why.push("a cod delivery needs importe_a_cobrar above 0 (or tipo_pago prepago)");
  const items = productos(get("productos"));
  if (typeof items === "string") why.push(`productos: ${items}`);
  if (tipo === "recojo") {
    for (const c of ONLY_ORDERS) if (get(c)) why.push(`${c} is for deliveries and returns, not for a pickup`);
  } else if (tipo) {
    if (!get("destinatario")) why.push("destinatario is empty");
    for (const c of ONLY_PICKUPS) if (get(c)) why.push(`${c} is for pickups, not for ${tipo}`);
  }
  if (why.length > 0) return why;
  return {
    line,
    tipo: tipo as ImportTipo,
    fecha: get("fecha"),
    motorizado: get("motorizado"),
    codigo: get("codigo"),
    parada,
    destinatario: text("destinatario"),
    telefono: text("telefono"),
    distrito: text("distrito"),
    direccion: get("direccion"),
    referencia: text("referencia"),
    lat,
    lng,
    importe: importe,
    metodo,
    tipoPago: tipoPago as "cod" | "prepago",
    productos: items as [string, number][],
    contacto: text("contacto"),
    nota: text("nota"),
  };
}

/** The rows of the file, or what is wrong with each bad one (and its line). */
export function readRows(csv: string): { rows: ImportRow[]; problems: RowProblem[] } {
  let records: CsvRecord[];
  try {
    records = parseCsv(csv);
  } catch (e) {
    // The message begins with its line, which RowProblem carries separately, so the prefix is cut
    // to keep it from printing twice.
    if (e instanceof CsvSyntaxError)
      return { rows: [], problems: [{ line: e.line, reason: e.message.replace(/^line \d+: /, "") }] };
    throw e;
  }
  const [header, ...body] = records;
  if (!header) return { rows: [], problems: [{ line: 1, reason: "the file is empty" }] };
  // A heading such as "Dirección" matches direccion. The columns may stand in another order, since
  // cells are looked up by name.
  const names = header.fields.map(plain);
  const unknown = names.filter((n) => !(IMPORT_COLUMNS as readonly string[]).includes(n));
  const missing = REQUIRED.filter((c) => !names.includes(c));
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  const headerWhy = [
    ...unknown.map((n) => `unknown column "${n}" (the columns are ${IMPORT_COLUMNS.join(", ")})`),
    ...missing.map((c) => `the column ${c} is missing`),
    ...twice.map((n) => `the column ${n} appears twice`),
  ];
  if (headerWhy.length > 0)
    return { rows: [], problems: headerWhy.map((reason) => ({ line: header.line, reason })) };
  if (body.length === 0)
    return { rows: [], problems: [{ line: header.line, reason: "the file has no rows under its header" }] };
  const rows: ImportRow[] = [];
  const problems: RowProblem[] = [];
  const seen = new Map<string, number>();
  for (const r of body) {
    if (r.fields.length !== names.length) {
      problems.push({
        line: r.line,
        reason: `${r.fields.length} fields where the header has ${names.length}`,
      });
      continue;
    }
    const get = (c: Column) => {
      const i = names.indexOf(c);
      return i < 0 ? "" : r.fields[i]!.trim();
    };
    const row = readRow(r.line, get);
    if (Array.isArray(row)) {
      for (const reason of row) problems.push({ line: r.line, reason });
      continue;
    }
    // Deliveries and returns share one set of codes because both become courier.pedido rows; a
    // pickup may use the same code as an order.
    const key = `${row.tipo === "recojo" ? "recojo" : "pedido"}:${row.codigo}`;
    const first = seen.get(key);
    if (first !== undefined)
      problems.push({ line: r.line, reason: `codigo ${row.codigo} is also on line ${first}` });
    else seen.set(key, r.line);
    // A row with a repeated code is kept too, so importRoute can still check its driver; the
    // problem noted above stops the import.
    rows.push(row);
  }
  return { rows, problems };
}

interface Driver {
  id: string;
  courierId: string | null;
  nombre: string | null;
  email: string | null;
  activo: boolean;
}

export interface PlannedRow extends ImportRow {
  motorizadoId: string;
  courierId: string;
  driverName: string;
  /** The stop it takes: the file's, or the next free one of the driver's day. */
  stop: number;
}

export interface ImportReport {
  /** Rows to add (dry run) or added. */
  added: PlannedRow[];
  /** Rows whose shop code the firm already has, left as they are. */
  present: { line: number; tipo: ImportTipo; codigo: string }[];
  problems: RowProblem[];
  /**
   * True once the inserts have gone through, even if there were none to do; false after a dry run
   * or a refusal.
   */
  applied: boolean;
}

// Imports of one database take turns, so two at once never add a code twice.
const IMPORT_LOCK = 4_607_302;

/**
 * The insert into courier.recojo carries no shop code, so this ledger records which code made
 * which pickup. recojo_id has no foreign key, so an entry can outlive its pickup. The statements
 * can run again on a database that already has the table.
 */
const PICKUP_CODES = `
  create schema if not exists app_imports;
  revoke all on schema app_imports from public;
  create table if not exists app_imports.recojo_codigo (
    courier_id uuid not null,
    codigo text not null,
    recojo_id uuid not null,
    imported_at timestamptz not null default now(),
    primary key (courier_id, codigo)
  );`;

/**
 * A string answer is the reason no driver was chosen. Text with "@" is compared with the sign-in
 * address, other text with the driver's name, ignoring accents, capitals and repeated spaces. Two
 * drivers can share a name, so a double match is refused rather than guessed.
 */
function whichDriver(drivers: Driver[], named: string): Driver | string {
  const want = plain(named).replace(/\s+/g, " ");
  const found = named.includes("@")
    ? drivers.filter((d) => d.email === want)
    : drivers.filter((d) => d.nombre !== null && plain(d.nombre).replace(/\s+/g, " ") === want);
  if (found.length === 0) return `no driver ${named.includes("@") ? "signs in as" : "is called"} "${named}"`;
  if (found.length > 1) return `${found.length} drivers are called "${named}": name the driver by e-mail`;
  const d = found[0]!;
  if (!d.activo) return `the driver "${named}" is not active`;
  if (!d.courierId) return `the driver "${named}" belongs to no firm (courier_id)`;
  return d;
}

async function alreadyThere(
  tx: Queryable,
  row: ImportRow,
  courierId: string,
  ledger: boolean,
): Promise<boolean> {
  if (row.tipo !== "recojo") {
    const found = await tx.query(
      "select 1 from courier.pedido where courier_id = $1 and codigo = $2 limit 1",
      [courierId, row.codigo],
    );
    return found.length > 0;
  }
  // Without the table the query below would fail and abort the transaction. That is the case in a
  // dry run before a first import, since a real run creates the table beforehand.
  if (!ledger) return false;
  // A pickup removed since its import (a reset of the stand-in) counts as not there.
  const found = await tx.query(
    `select 1 from app_imports.recojo_codigo i join courier.recojo r on r.id = i.recojo_id
     where i.courier_id = $1 and i.codigo = $2`,
    [courierId, row.codigo],
  );
  return found.length > 0;
}

async function insertRow(tx: Queryable, r: PlannedRow): Promise<void> {
  if (r.tipo === "recojo") {
    const [rec] = await tx.query<{ id: string }>(
      `insert into courier.recojo (courier_id, motorizado_id, fecha, orden, direccion, referencia, contacto, nota)
       values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
      [r.courierId, r.motorizadoId, r.fecha, r.stop, r.direccion, r.referencia, r.contacto, r.nota],
    );
    for (const [nombre, cantidad] of r.productos)
      await tx.query("insert into courier.recojo_item (recojo_id, nombre, cantidad) values ($1, $2, $3)", [
        rec!.id,
        nombre,
        cantidad,
      ]);
    // The code may still have an entry whose pickup is gone. A plain insert would then break the
    // primary key, so the entry is moved to the new pickup.
    await tx.query(
      `insert into app_imports.recojo_codigo (courier_id, codigo, recojo_id) values ($1, $2, $3)
       on conflict (courier_id, codigo) do update set recojo_id = excluded.recojo_id, imported_at = now()`,
      [r.courierId, r.codigo, rec!.id],
    );
    return;
  }
  // importe is bound as the file's string, so "85.50" reaches the database exactly. An order keeps
  // its codigo in its own row and needs no ledger entry.
  const [ped] = await tx.query<{ id: string }>(
    `insert into courier.pedido (courier_id, motorizado_id, codigo, fecha_despacho, parada, tipo, destinatario,
       telefono, distrito, direccion, referencia, lat, lng, importe_a_cobrar, metodo_preferido, tipo_pago)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) returning id`,
    [
      r.courierId,
      r.motorizadoId,
      r.codigo,
      r.fecha,
      r.stop,
      r.tipo,
      r.destinatario,
      r.telefono,
      r.distrito,
      r.direccion,
      r.referencia,
      r.lat,
      r.lng,
      r.importe,
      r.metodo,
      r.tipoPago,
    ],
  );
  for (const [producto, cantidad] of r.productos)
    await tx.query("insert into courier.pedido_item (pedido_id, producto, cantidad) values ($1, $2, $3)", [
      ped!.id,
      producto,
      cantidad,
    ]);
}

/**
 * Checks every row of the file against the file and the database, then (unless
 * `dryRun`) adds the new ones in one transaction. With any problem nothing is
 * written.
 */
export async function importRoute(
  db: Db,
  csv: string,
  opts: { dryRun?: boolean } = {},
): Promise<ImportReport> {
  const { rows, problems } = readRows(csv);
  // The report holds the same problems array, so what the driver checks below push into it shows
  // up in the report.
  const report: ImportReport = { added: [], present: [], problems, applied: false };
  // If some rows are good the work goes on, so that one run can also name their unknown drivers.
  if (rows.length === 0 && problems.length > 0) return report;
  return db.transaction(async (tx) => {
    // Held until the transaction ends. A second import waits here, then finds the codes the first
    // one wrote.
    await tx.query("select pg_advisory_xact_lock($1)", [IMPORT_LOCK]);
    if (!opts.dryRun) await tx.exec(PICKUP_CODES);
    // A dry run does not create the table, so it may be missing; to_regclass answers null for that
    // instead of failing.
    const [{ ledger } = { ledger: false }] = await tx.query<{ ledger: boolean }>(
      "select to_regclass('app_imports.recojo_codigo') is not null as ledger",
    );
    const drivers = (
      await tx.query<{
        id: string;
        courier_id: string | null;
        nombre: string | null;
        email: string | null;
        activo: boolean;
      }>(
        `select m.id, m.courier_id, m.nombre, lower(u.email) as email, m.activo
         from courier.motorizado m left join auth.users u on u.id = m.user_id`,
      )
    ).map((d) => ({ id: d.id, courierId: d.courier_id, nombre: d.nombre, email: d.email, activo: d.activo }));
    const nextStop = new Map<string, number>();
    for (const row of rows) {
      const driver = whichDriver(drivers, row.motorizado);
      if (typeof driver === "string") {
        problems.push({ line: row.line, reason: driver });
        continue;
      }
      if (await alreadyThere(tx, row, driver.courierId!, ledger)) {
        report.present.push({ line: row.line, tipo: row.tipo, codigo: row.codigo });
        continue;
      }
      const day = `${driver.id}/${row.fecha}`;
      // The highest stop is read once per driver and date, over orders and pickups together
      // because they share one numbering: last stops 4 and 2 give 5. Planned rows are not in the
      // database yet, so from here the map keeps count.
      if (!nextStop.has(day)) {
        const [last] = await tx.query<{ n: number }>(
          `select greatest(
             (select coalesce(max(parada), 0) from courier.pedido where motorizado_id = $1 and fecha_despacho = $2),
             (select coalesce(max(orden), 0) from courier.recojo where motorizado_id = $1 and fecha = $2))::int as n`,
          [driver.id, row.fecha],
        );
        nextStop.set(day, last!.n + 1);
      }
      // A stop given in the file is kept and moves the count past it: with 1 next, rows with stops
      // 2, 3, 4 and a blank give the blank one 5. A given stop below the count does not lower it.
      let stop = row.parada;
      if (stop === null) {
        stop = nextStop.get(day)!;
        nextStop.set(day, stop + 1);
      } else nextStop.set(day, Math.max(nextStop.get(day)!, stop + 1));
      report.added.push({
        ...row,
        motorizadoId: driver.id,
        courierId: driver.courierId!,
        driverName: driver.nombre ?? row.motorizado,
        stop,
      });
    }
    problems.sort((a, b) => a.line - b.line);
    // With problems, added may still hold the rows that passed, so a caller has to look at
    // problems first.
    if (problems.length > 0 || opts.dryRun) return report;
    // PostgreSQL takes no further statements in a transaction after one fails, so the loop ends at
    // the first refusal and names just that line.
    for (const r of report.added) {
      try {
        await insertRow(tx, r);
      } catch (e) {
        // A database check the file's checks missed: the whole import rolls back.
        throw new ImportRefused([
          { line: r.line, reason: `the database refused it: ${(e as Error).message}` },
        ]);
      }
    }
    report.applied = true;
    return report;
  });
}

/**
 * Thrown rather than returned, so that the transaction rolls back. It carries the problems as data
 * for importInto to print like those of the file.
 */
export class ImportRefused extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(problems.map((p) => `line ${p.line}: ${p.reason}`).join("\n"));
  }
}
