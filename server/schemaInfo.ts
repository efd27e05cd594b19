// What the data API knows of schema courier: tables with their columns and
// types, single-column foreign keys, and callable procedures with their
// named parameters. Identifiers in SQL come only from here, never from a request.
import type { Db } from "./db";

export interface Column {
  name: string;
  /** SQL type as Postgres writes it (a cast target), e.g. "uuid", "numeric(12,2)". */
  sqlType: string;
  /** Short type name for realtime column lists, e.g. "uuid", "numeric", "int4". */
  udt: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}

export interface Procedure {
  name: string;
  args: { name: string; sqlType: string; hasDefault: boolean }[];
  returnsSet: boolean;
}

export interface SchemaInfo {
  schema: string;
  tables: Map<string, Map<string, Column>>;
  foreignKeys: ForeignKey[];
  procedures: Map<string, Procedure>;
}

export async function loadSchemaInfo(db: Db, schema = "courier"): Promise<SchemaInfo> {
  const cols = await db.query<{ table_name: string; column_name: string; sql_type: string; udt: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as sql_type,
            t.typname as udt
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, Map<string, Column>>();
  for (const c of cols) {
    let t = tables.get(c.table_name);
    if (!t) {
      t = new Map();
      tables.set(c.table_name, t);
    }
    t.set(c.column_name, { name: c.column_name, sqlType: c.sql_type, udt: c.udt });
  }
  const fks = await db.query<{ name: string; tbl: string; col: string; ref_tbl: string; ref_col: string }>(
    `select con.conname as name, c.relname as tbl, a.attname as col, rc.relname as ref_tbl, ra.attname as ref_col
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid join pg_namespace rn on rn.oid = rc.relnamespace
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
       join pg_attribute ra on ra.attrelid = con.confrelid and ra.attnum = con.confkey[1]
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1 and array_length(con.conkey, 1) = 1`,
    [schema],
  );
  const procs = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string;
    nargs: number;
    ndefaults: number;
    retset: boolean;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            coalesce((select string_agg(format_type(t, null), ';' order by i)
                        from unnest(p.proargtypes) with ordinality as u(t, i)), '') as arg_types,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const procedures = new Map<string, Procedure>();
  for (const p of procs) {
    const types = p.arg_types === "" ? [] : p.arg_types.split(";");
    const names = Array.isArray(p.arg_names) ? p.arg_names : parsePgArray(p.arg_names);
    procedures.set(p.name, {
      name: p.name,
      args: types.map((sqlType, i) => ({
        name: names[i] ?? `$${i + 1}`,
        sqlType,
        hasDefault: i >= p.nargs - p.ndefaults,
      })),
      returnsSet: p.retset,
    });
  }
  return {
    schema,
    tables,
    foreignKeys: fks.map((f) => ({
      name: f.name,
      table: f.tbl,
      column: f.col,
      refTable: f.ref_tbl,
      refColumn: f.ref_col,
    })),
    procedures,
  };
}

/** A Postgres text array as the external driver returns it, e.g. "{p_a,p_b}". */
function parsePgArray(v: unknown): string[] {
  if (typeof v !== "string") return [];
  return v
    .replace(/^\{|\}$/g, "")
    .split(",")
    .filter(Boolean)
    .map((s) => s.replace(/^"|"$/g, ""));
}

/** Double-quoted identifier; only ever applied to names taken from SchemaInfo. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
