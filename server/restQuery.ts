// The PostgREST dialect the app speaks, turned into SQL: select lists with
// aliases and embedded resources (to-one as an object, to-many as a list,
// "!inner" also filtering the parent), filters (also on embedded columns),
// ordering, limit and offset. Every value becomes a bound parameter; every
// identifier must be a known table or column.
import type { Param } from "./db";
import { type Column, ident, type SchemaInfo } from "./schemaInfo";

/**
 * Thrown while a request is parsed or its SQL is built, so the statement has not yet run.
 * pgErrorReply turns the fields into the response.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

const bad = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);

/**
 * The alias is the key in the JSON answer. For an embed it is also the name by which filters
 * address it.
 */
export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string }
  | { kind: "embed"; target: string; alias: string; hint?: string; inner: boolean; items: SelectItem[] };

interface Filter {
  /**
   * Embed names from the outside in: "lines.product.id" gives ["lines", "product"] with column
   * "id". It is empty for a column of the table itself.
   */
  path: string[];
  column: string;
  op: string;
  negate: boolean;
  value: string;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  /**
   * When absent, Postgres decides: nulls last for ascending order, first for descending.
   */
  nulls?: "first" | "last";
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Splits at commas outside parentheses and quotes: "id,lines(sku,qty),note" gives three pieces,
 * the middle one whole.
 */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = "";
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === "(") depth++;
    if (!quoted && ch === ")") depth--;
    // Catches a closing parenthesis that comes too early, as in "a),b(", where the final depth
    // alone would look balanced.
    if (depth < 0) throw bad("Paréntesis desbalanceados en select");
    if (!quoted && depth === 0 && ch === ",") {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw bad("Paréntesis desbalanceados en select");
  out.push(cur);
  // Blank pieces are dropped, so "id,,name" gives two items.
  return out.map((p) => p.trim()).filter((p) => p !== "");
}

// Bounds of one read, so no single request can hold the database: embedded
// resources nest at most this deep (the app uses one level), and one select
// names at most this many columns and embeds in all.
export const MAX_EMBED_DEPTH = 3;
export const MAX_SELECT_ITEMS = 100;
export const MAX_EMBEDS = 10;
const MAX_SELECT_CHARS = 4000;

/**
 * Counts across nesting: "id,lines(sku,product(name))" has five items, two of them embeds. A star
 * counts as one item however many columns it stands for.
 */
function countItems(items: SelectItem[]): { items: number; embeds: number } {
  let n = 0;
  let embeds = 0;
  for (const i of items) {
    n++;
    if (i.kind === "embed") {
      const inner = countItems(i.items);
      n += inner.items;
      embeds += 1 + inner.embeds;
    }
  }
  return { items: n, embeds };
}

/** The select list, refused (400) beyond the bounds of one read. */
export function parseSelect(raw: string): SelectItem[] {
  // Length is checked before parsing so that the parser's own work is bounded; the counts need the
  // finished tree.
  if (raw.length > MAX_SELECT_CHARS) throw bad(`select de más de ${MAX_SELECT_CHARS} caracteres`);
  const items = parseSelectLevel(raw, 0);
  const count = countItems(items);
  if (count.items > MAX_SELECT_ITEMS) throw bad(`select con más de ${MAX_SELECT_ITEMS} elementos`);
  if (count.embeds > MAX_EMBEDS) throw bad(`select con más de ${MAX_EMBEDS} recursos embebidos`);
  return items;
}

function parseSelectLevel(raw: string, depth: number): SelectItem[] {
  // The outermost list is depth 0, so lists at depth 1 to 3 are accepted and a fourth nested one
  // is refused.
  if (depth > MAX_EMBED_DEPTH)
    throw bad(`Recursos embebidos a más de ${MAX_EMBED_DEPTH} niveles de profundidad`);
  const items = splitTop(raw.replace(/\s+/g, ""));
  // An empty list means every column, so "lines()" reads the same as "lines(*)".
  if (items.length === 0) return [{ kind: "star" }];
  return items.map((item): SelectItem => {
    if (item === "*") return { kind: "star" };
    const open = item.indexOf("(");
    if (open >= 0) {
      if (!item.endsWith(")")) throw bad(`Recurso embebido mal formado: ${item}`);
      // The part before the parenthesis holds alias, target and modifiers:
      // "client:customers!inner(name)" gives alias "client", target "customers", inner true and
      // the nested list "name".
      const head = item.slice(0, open);
      const inner = item.slice(open + 1, -1);
      const [aliasPart, rest] = head.includes(":")
        ? (head.split(":", 2) as [string, string])
        : [undefined, head];
      const [target, ...mods] = rest.split("!");
      let isInner = false;
      let hint: string | undefined;
      // Modifiers may come in any order. The first name that is neither "inner" nor "left" is the
      // relationship hint, and a second one is refused.
      for (const m of mods) {
        if (m === "inner") isInner = true;
        else if (m === "left") isInner = false;
        else if (NAME.test(m) && hint === undefined) hint = m;
        else throw bad(`Modificador no soportado: !${m}`);
      }
      if (!target || !NAME.test(target) || (aliasPart !== undefined && !NAME.test(aliasPart)))
        throw bad(`Recurso embebido mal formado: ${item}`);
      const embed: SelectItem = {
        kind: "embed",
        target,
        alias: aliasPart ?? target,
        inner: isInner,
        items: parseSelectLevel(inner, depth + 1),
      };
      if (hint !== undefined) embed.hint = hint;
      return embed;
    }
    // "total:amount" reads column amount under the key total; a plain "id" serves as both.
    const [a, b] = item.includes(":") ? (item.split(":", 2) as [string, string]) : [item, item];
    const alias = item.includes(":") ? a : a;
    const name = item.includes(":") ? b : a;
    // Casts and JSON paths are refused here: "id::text" leaves an empty name after the split, and
    // "a->b" does not fit the pattern.
    if (!NAME.test(name) || !NAME.test(alias)) throw bad(`Columna no soportada en select: ${item}`);
    return { kind: "column", name, alias };
  });
}

/**
 * Operators enter the SQL from this table, not from the request's own text.
 */
const OPS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
};
/**
 * Query keys that are not filters. A column bearing one of these names therefore cannot be
 * filtered on.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "columns", "on_conflict"]);

export function parseFilters(params: URLSearchParams): Filter[] {
  const out: Filter[] = [];
  // A repeated key gives one filter each time, and they are later joined with "and":
  // qty=gte.5&qty=lt.10 selects 5 up to but not including 10.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === "or" || key === "and" || key.endsWith(".or") || key.endsWith(".and"))
      throw bad("Filtros or/and no soportados");
    const path = key.split(".");
    const column = path.pop()!;
    if (![...path, column].every((p) => NAME.test(p))) throw bad(`Filtro no soportado: ${key}`);
    let rest = value;
    let negate = false;
    // "not.eq.5" becomes a negated eq with value "5".
    if (rest.startsWith("not.")) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates operator and value, so "eq.a.b" keeps the value "a.b".
    const dot = rest.indexOf(".");
    if (dot < 0) throw bad(`Filtro sin operador: ${key}=${value}`);
    const op = rest.slice(0, dot);
    if (!(op in OPS) && op !== "is" && op !== "in") throw bad(`Operador no soportado: ${op}`);
    out.push({ path, column, op, negate, value: rest.slice(dot + 1) });
  }
  return out;
}

export function parseOrder(raw: string | null): OrderTerm[] {
  if (!raw) return [];
  return raw.split(",").map((term) => {
    // "created_at.desc.nullslast" gives the column, descending, nulls last. With contradicting
    // modifiers the last one counts.
    const [column, ...mods] = term.trim().split(".");
    if (!column || !NAME.test(column)) throw bad(`Orden no soportado: ${term}`);
    const t: OrderTerm = { column, desc: false };
    for (const m of mods) {
      if (m === "asc") t.desc = false;
      else if (m === "desc") t.desc = true;
      else if (m === "nullsfirst") t.nulls = "first";
      else if (m === "nullslast") t.nulls = "last";
      else throw bad(`Orden no soportado: ${term}`);
    }
    return t;
  });
}

function parseCount(raw: string | null, what: string): number | undefined {
  if (raw === null) return undefined;
  // One to six digits, so 0 to 999999. buildRead writes the number straight into the SQL, which
  // makes this check the guard against signs, exponents and other text.
  if (!/^\d{1,6}$/.test(raw)) throw bad(`${what} inválido: ${raw}`);
  return Number(raw);
}

export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = {
    select: parseSelect(params.get("select") ?? "*"),
    filters: parseFilters(params),
    order: parseOrder(params.get("order")),
  };
  const limit = parseCount(params.get("limit"), "limit");
  const offset = parseCount(params.get("offset"), "offset");
  if (limit !== undefined) q.limit = limit;
  if (offset !== undefined) q.offset = offset;
  return q;
}

/** Collects bound parameters while SQL text is built. */
export class Params {
  readonly values: Param[] = [];
  /**
   * The placeholder number is the value's position after the push, so the first is $1; values must
   * only be appended. The type is written into the SQL as text and therefore has to come from the
   * schema or be a constant, not from the request.
   */
  add(v: Param, sqlType: string): string {
    this.values.push(v);
    return `$${this.values.length}::${sqlType}`;
  }
}

export function tableColumns(info: SchemaInfo, table: string): Map<string, Column> {
  const t = info.tables.get(table);
  if (!t)
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table '${info.schema}.${table}' in the schema cache`,
    );
  return t;
}

function column(info: SchemaInfo, table: string, name: string): Column {
  const c = tableColumns(info, table).get(name);
  if (!c)
    throw new RestError(
      400,
      "PGRST204",
      `Could not find the '${name}' column of '${table}' in the schema cache`,
    );
  return c;
}

interface Relation {
  table: string;
  /** SQL condition joining the child alias to the parent alias. */
  join: (child: string, parent: string) => string;
  /**
   * Decides the shape of the embed: one object or null when true, a list when false.
   */
  toOne: boolean;
}

/**
 * Finds the foreign key behind an embed. If orders.customer_id refers to customers, then from
 * orders both "customer_id(...)" and "customers(...)" are to-one, and from customers "orders(...)"
 * is to-many.
 */
function relation(info: SchemaInfo, parent: string, e: Extract<SelectItem, { kind: "embed" }>): Relation {
  const fks = info.foreignKeys;
  // A hint may be the constraint's name or its column, and it separates two foreign keys between
  // the same pair of tables.
  const matchHint = (f: { name: string; column: string }) =>
    !e.hint || f.name === e.hint || f.column === e.hint;
  // alias:fk_column(...) names the relation by the parent's foreign-key column
  const byColumn = fks.filter((f) => f.table === parent && f.column === e.target);
  const toOne = fks.filter((f) => f.table === parent && f.refTable === e.target && matchHint(f));
  const toMany = fks.filter((f) => f.table === e.target && f.refTable === parent && matchHint(f));
  // A match by column name wins over matches by table name. This matters for a table that refers
  // to itself: by table name it is both to-one and to-many, hence ambiguous, while the column
  // names the to-one direction.
  const candidates: Relation[] = [
    ...byColumn.map((f) => ({ f, toOne: true })),
    ...(byColumn.length === 0 ? toOne.map((f) => ({ f, toOne: true })) : []),
    ...(byColumn.length === 0 ? toMany.map((f) => ({ f, toOne: false })) : []),
  ].map(({ f, toOne: one }) => ({
    table: one ? f.refTable : f.table,
    toOne: one,
    join: one
      ? (child: string, par: string) => `${child}.${ident(f.refColumn)} = ${par}.${ident(f.column)}`
      : (child: string, par: string) => `${child}.${ident(f.column)} = ${par}.${ident(f.refColumn)}`,
  }));
  if (candidates.length === 0)
    throw new RestError(
      400,
      "PGRST200",
      `Could not find a relationship between '${parent}' and '${e.target}' in the schema cache`,
    );
  if (candidates.length > 1)
    throw new RestError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${parent}' and '${e.target}'`,
    );
  return candidates[0]!;
}

function filterSql(info: SchemaInfo, table: string, alias: string, f: Filter, p: Params): string {
  const c = column(info, table, f.column);
  const col = `${alias}.${ident(c.name)}`;
  let sql: string;
  if (f.op === "is") {
    const v = f.value.toLowerCase();
    // IS takes a keyword, not a parameter, so this value goes into the SQL as text and must be one
    // of these four words.
    if (!["null", "true", "false", "unknown"].includes(v))
      throw bad(`Valor no soportado para is: ${f.value}`);
    sql = `${col} is ${v}`;
  } else if (f.op === "in") {
    const m = f.value.match(/^\((.*)\)$/);
    if (!m) throw bad(`Lista mal formada para in: ${f.value}`);
    const items = m[1] === "" ? [] : splitList(m[1]!);
    // "in ()" is not valid SQL, so an empty list becomes "false" and matches nothing; negated, it
    // matches every row.
    sql = items.length === 0 ? "false" : `${col} in (${items.map((v) => p.add(v, c.sqlType)).join(", ")})`;
  } else {
    // Patterns are compared as text, with the column cast as well, so they also work on numbers
    // and dates. "*" stands for "%", which turns "*ana*" into "%ana%".
    const type = f.op === "like" || f.op === "ilike" ? "text" : c.sqlType;
    const value = f.op === "like" || f.op === "ilike" ? f.value.replace(/\*/g, "%") : f.value;
    sql = `${f.op === "like" || f.op === "ilike" ? `${col}::text` : col} ${OPS[f.op]} ${p.add(value, type)}`;
  }
  // SQL's three-valued logic applies: a negated eq on a null column is still null, so that row is
  // left out.
  return f.negate ? `not (${sql})` : sql;
}

/**
 * Quotes protect commas and are themselves removed: "a,b",c gives the two values a,b and c. Unlike
 * splitTop it keeps empty pieces and does not trim.
 */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') {
      quoted = !quoted;
      continue;
    }
    if (ch === "," && !quoted) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

interface Level {
  table: string;
  alias: string;
  items: SelectItem[];
  filters: Filter[];
}

let aliasSeq = 0;
/**
 * Each nested subquery needs its own alias, or a join condition could bind to the wrong level.
 * Numbers wrap after a million, far more than the two per embed that one statement uses.
 */
const nextAlias = () => `t${++aliasSeq % 1000000}`;

/** The select list of one level, embeds as correlated subqueries; plus the "!inner" conditions it adds to its own WHERE. */
function projection(info: SchemaInfo, level: Level, p: Params): { list: string; innerConds: string[] } {
  const cols = tableColumns(info, level.table);
  const parts: string[] = [];
  const innerConds: string[] = [];
  // Picks the filters meant for one embed and strips its name from the path, so "lines.product.id"
  // reaches the level of lines as "product.id".
  const filtersFor = (name: string) =>
    level.filters.filter((f) => f.path[0] === name).map((f) => ({ ...f, path: f.path.slice(1) }));
  for (const item of level.items) {
    if (item.kind === "star") {
      for (const c of cols.values()) parts.push(`${level.alias}.${ident(c.name)} as ${ident(c.name)}`);
    } else if (item.kind === "column") {
      const c = column(info, level.table, item.name);
      parts.push(`${level.alias}.${ident(c.name)} as ${ident(item.alias)}`);
    } else {
      const rel = relation(info, level.table, item);
      const child: Level = {
        table: rel.table,
        alias: nextAlias(),
        items: item.items,
        filters: filtersFor(item.alias),
      };
      // Joins the embed to its parent row and adds the filters addressed to it; on their own these
      // narrow the embedded rows, not the parent's.
      const where = [rel.join(child.alias, level.alias), ...levelWhere(info, child, p)];
      const inner = projection(info, child, p);
      const from = `from ${ident(info.schema)}.${ident(child.table)} ${child.alias}`;
      // Includes the "!inner" conditions of deeper embeds, so a missing grandchild also removes
      // the child.
      const cond = [...where, ...inner.innerConds].join(" and ");
      const x = nextAlias();
      parts.push(
        rel.toOne
          ? `(select row_to_json(${x}) from (select ${inner.list} ${from} where ${cond} limit 1) ${x}) as ${ident(item.alias)}`
          : `(select coalesce(json_agg(row_to_json(${x})), '[]'::json) from (select ${inner.list} ${from} where ${cond}) ${x}) as ${ident(item.alias)}`,
      );
      // Repeats the same text, with the same placeholders and alias, which works because each copy
      // stands in a subquery of its own. This is what makes a parent without matching children
      // disappear.
      if (item.inner) innerConds.push(`exists (select 1 ${from} where ${cond})`);
    }
  }
  const embedNames = new Set(level.items.filter((i) => i.kind === "embed").map((i) => i.alias));
  // A filter on a resource that was not selected is refused; ignoring it would return more rows
  // than were asked for.
  for (const f of level.filters) {
    if (f.path.length > 0 && !embedNames.has(f.path[0]!))
      throw bad(`El filtro ${[...f.path, f.column].join(".")} no corresponde a un recurso embebido`);
  }
  if (parts.length === 0) throw bad("select vacío");
  return { list: parts.join(", "), innerConds };
}

function levelWhere(info: SchemaInfo, level: Level, p: Params): string[] {
  return level.filters
    .filter((f) => f.path.length === 0)
    .map((f) => filterSql(info, level.table, level.alias, f, p));
}

/**
 * Ordering may use any column of the table, selected or not, because it is applied to the table's
 * alias and not to the output keys.
 */
function orderSql(info: SchemaInfo, table: string, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return "";
  return ` order by ${order
    .map((o) => {
      const c = column(info, table, o.column);
      return `${alias}.${ident(c.name)} ${o.desc ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`;
    })
    .join(", ")}`;
}

/** SELECT answering one JSON text column `body` (an array). `source` overrides the FROM (a CTE name). */
export function buildRead(info: SchemaInfo, table: string, q: ReadQuery, p: Params, source?: string): string {
  tableColumns(info, table);
  // The alias r0 has to match the one written after the source in the SQL below.
  const level: Level = { table, alias: "r0", items: q.select, filters: q.filters };
  const proj = projection(info, level, p);
  const where = [...levelWhere(info, level, p), ...proj.innerConds];
  // A CTE used as source must offer the table's columns under their own names, which the
  // "returning" lists of the writes do.
  const from = source ?? `${ident(info.schema)}.${ident(table)}`;
  return `select coalesce(json_agg(row_to_json(x)), '[]'::json)::text as body from (select ${proj.list} from ${from} r0${
    where.length ? ` where ${where.join(" and ")}` : ""
  }${orderSql(info, table, "r0", q.order)}${q.limit !== undefined ? ` limit ${q.limit}` : ""}${
    q.offset !== undefined ? ` offset ${q.offset}` : ""
  }) x`;
}

/** WHERE of an update or delete: plain columns of the table only. */
export function buildMutationWhere(info: SchemaInfo, table: string, filters: Filter[], p: Params): string {
  // Without this a PATCH or DELETE lacking filters would reach every row the caller may change.
  if (filters.length === 0) throw bad("Una actualización o borrado necesita al menos un filtro");
  for (const f of filters) if (f.path.length > 0) throw bad("Filtros embebidos no soportados al escribir");
  return filters.map((f) => filterSql(info, table, "w", f, p)).join(" and ");
}

/** A JSON value as the text Postgres casts to the column's type. */
export function jsonParam(v: unknown): Param {
  // A null stays a real SQL null rather than the text "null".
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  // A JSON number too large for a double (1e400) arrives as ±Infinity; the column's type and checks judge it.
  if (typeof v === "number") return String(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  // Objects and arrays travel as JSON text: {"a":1} is bound as that string and cast by the
  // placeholder.
  return JSON.stringify(v);
}

export function checkedColumn(info: SchemaInfo, table: string, name: string): Column {
  // A malformed key is reported as PGRST100, a well-formed but unknown column as PGRST204.
  if (!NAME.test(name)) throw bad(`Columna inválida: ${name}`);
  return column(info, table, name);
}
