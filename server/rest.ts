// The data API (/rest/v1) on schema courier: the request shapes the
// Supabase client sends, run as the caller under row-level security.
import type { IncomingMessage } from "node:http";
import { asCaller, type Caller, type Ctx, callerFor } from "./context";
import { isPgError } from "./db";
import { BadRequest, BodyTooLarge, header, isRecord, json, type Reply, readJson } from "./http";
import {
  buildMutationWhere,
  buildRead,
  checkedColumn,
  jsonParam,
  Params,
  parseFilters,
  parseReadQuery,
  parseSelect,
  RestError,
  tableColumns,
} from "./restQuery";
import { ident, type SchemaInfo } from "./schemaInfo";

/**
 * The four keys are present in each error body, with null for a missing detail or hint.
 */
const restError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => json(status, { code, message, details, hint });

/** A database error as PostgREST reports it; custom refusals carry their own code and status. */
export function pgErrorReply(e: unknown, caller: Caller): Reply {
  // The program's own errors are tested first and keep their status; whatever is neither one of
  // them nor a database error ends as a 500.
  if (e instanceof RestError) return restError(e.status, e.code, e.message, e.details);
  if (e instanceof BadRequest) return restError(400, "PGRST102", e.message);
  if (e instanceof BodyTooLarge) return restError(413, "PGRST413", e.message);
  if (!isPgError(e)) return restError(500, "PGRST000", e instanceof Error ? e.message : "error interno");
  // SQL code can raise with SQLSTATE "PGRST" and put JSON into message and detail. A message of
  // {"code":"X1","message":"no"} with a detail of {"status":409} is answered as 409 with code
  // "X1", message "no" and null details.
  if (e.code === "PGRST") {
    try {
      const body = JSON.parse(e.message) as Record<string, unknown>;
      const detail = e.detail ? (JSON.parse(e.detail) as { status?: number }) : {};
      return json(detail.status ?? 400, {
        code: String(body.code ?? "PGRST"),
        message: String(body.message ?? ""),
        details: body.details ?? null,
        hint: body.hint ?? null,
      });
    } catch {
      // Reached when either text is not valid JSON: the raw message is sent with a 400.
      return restError(400, "PGRST", e.message);
    }
  }
  const code = e.code ?? "";
  let status = 400;
  // Missing privilege is 401 for an anonymous caller, whom signing in might help, and 403 for one
  // already signed in. Exact codes come before the class test, so 23505 (duplicate key) gives 409
  // while 23514 (check violation) keeps the default 400. A code outside the listed classes, such
  // as 57014, gives 500.
  if (code === "42501") status = caller.role === "anon" ? 401 : 403;
  else if (code === "23505" || code === "23503") status = 409;
  else if (code === "42883") status = 404;
  else if (code === "40001" || code === "40P01") status = 409;
  else if (!/^(22|23|42|54|P0)/.test(code)) status = 500;
  return restError(status, code, e.message, e.detail ?? null, e.hint ?? null);
}

/**
 * Looks for a substring because an Accept header may list several types with parameters.
 */
function wantsSingle(req: IncomingMessage): boolean {
  return (header(req, "accept") ?? "").includes("application/vnd.pgrst.object+json");
}

/**
 * "return=representation, count=exact" becomes two entries; a missing header gives an empty set.
 */
function prefer(req: IncomingMessage): Set<string> {
  return new Set(
    (header(req, "prefer") ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

/** The array text of rows as the answer, or one object when the client asked for exactly one. */
function rowsReply(req: IncomingMessage, status: number, body: string): Reply {
  const headers = { "content-type": "application/json; charset=utf-8", "content-profile": "courier" };
  if (!wantsSingle(req)) return { status, headers, body };
  const rows = JSON.parse(body) as unknown[];
  // No row and several rows are refused alike, and the details give the number found.
  if (rows.length !== 1)
    return restError(
      406,
      "PGRST116",
      "JSON object requested, multiple (or no) rows returned",
      `The result contains ${rows.length} rows`,
    );
  return { status, headers, body: JSON.stringify(rows[0]) };
}

function checkProfile(req: IncomingMessage, info: SchemaInfo): Reply | undefined {
  const method = req.method ?? "GET";
  // Reads name their schema in Accept-Profile and writes in Content-Profile. A request without the
  // header is accepted as meant for the one schema served.
  const profile = header(req, method === "GET" || method === "HEAD" ? "accept-profile" : "content-profile");
  if (profile !== undefined && profile !== info.schema)
    return restError(406, "PGRST106", `The schema must be one of the following: ${info.schema}`);
  return undefined;
}

/** One request on one table, as the caller that sent it. */
interface TableRequest {
  ctx: Ctx;
  info: SchemaInfo;
  caller: Caller;
  req: IncomingMessage;
  /**
   * Comes from the path and has the form of an identifier; whether the table exists is settled by
   * tableColumns.
   */
  table: string;
  url: URL;
}

async function select({ ctx, info, caller, req, table, url }: TableRequest) {
  const q = parseReadQuery(url.searchParams);
  const p = new Params();
  // buildRead fills p while it writes the SQL, so the values belong to exactly this text.
  const sql = buildRead(info, table, q, p);
  // The database returns one row whose body is the whole JSON array as text, so it is passed on
  // without parsing unless a single object was asked for.
  const [row] = await asCaller(ctx.db, caller, (tx) => tx.query<{ body: string }>(sql, p.values));
  return rowsReply(req, 200, row?.body ?? "[]");
}

function representation(info: SchemaInfo, table: string, url: URL, p: Params): string {
  // The filters are left out on purpose: the write already chose its rows. With status=eq.open and
  // a change of status to "closed", filtering again would lose the very rows that changed.
  const q = { select: parseSelect(url.searchParams.get("select") ?? "*"), filters: [], order: [] };
  return buildRead(info, table, q, p, "changed");
}

async function insert(r: TableRequest) {
  const { ctx, info, req, table } = r;
  const body = await readJson(req, ctx.settings.jsonLimitBytes);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || !rows.every(isRecord))
    throw new RestError(400, "PGRST102", "Cuerpo de inserción inválido");
  // Answers 404 for an unknown table even when the rows have no keys and the column check below
  // would not look the table up.
  tableColumns(info, table);
  // The union of the keys of all rows. For [{"a":1},{"a":2,"b":3}] the columns are a and b.
  const names = [...new Set(rows.flatMap((r) => Object.keys(r as Record<string, unknown>)))];
  const columns = names.map((n) => checkedColumn(info, table, n));
  if (columns.length === 0) throw new RestError(400, "PGRST102", "Inserción sin columnas");
  const p = new Params();
  // A key missing from a row becomes "default", while an explicit null is bound as null. The
  // example above yields ($1, default), ($2, $3), each placeholder with its cast.
  const values = rows
    .map(
      (r) =>
        `(${columns
          .map((c) =>
            c.name in (r as Record<string, unknown>)
              ? p.add(jsonParam((r as Record<string, unknown>)[c.name]), c.sqlType)
              : "default",
          )
          .join(", ")})`,
    )
    .join(", ");
  const ins = `insert into ${ident(info.schema)}.${ident(table)} (${columns.map((c) => ident(c.name)).join(", ")}) values ${values}`;
  return runWrite(r, p, ins, "*", 201, 201);
}

/** Runs an insert, update or delete; with return=representation answers the changed rows as selected. */
async function runWrite(
  w: TableRequest,
  p: Params,
  statement: string,
  returning: string,
  bareStatus: number,
  rowsStatus: number,
): Promise<Reply> {
  // Without the preference the statement runs as it is and the reply has no body.
  if (!prefer(w.req).has("return=representation")) {
    await asCaller(w.ctx.db, w.caller, (tx) => tx.query(statement, p.values));
    return { status: bareStatus };
  }
  // The write becomes a CTE named "changed", the name representation passes to buildRead as its
  // source. Postgres runs the whole statement on one snapshot, so embedded tables are read as they
  // stood before the write.
  const sql = `with changed as (${statement} returning ${returning}) ${representation(w.info, w.table, w.url, p)}`;
  const [row] = await asCaller(w.ctx.db, w.caller, (tx) => tx.query<{ body: string }>(sql, p.values));
  return rowsReply(w.req, rowsStatus, row?.body ?? "[]");
}

async function update(r: TableRequest) {
  const { ctx, info, req, table, url } = r;
  const body = await readJson(req, ctx.settings.jsonLimitBytes);
  if (!isRecord(body) || Object.keys(body).length === 0)
    throw new RestError(400, "PGRST102", "Cuerpo de actualización inválido");
  const p = new Params();
  // Each key must be a known column before it enters the SQL. A body of {"note":"x"} with id=eq.7
  // binds "x" as $1 here and "7" as $2 in the where clause.
  const sets = Object.entries(body).map(([k, v]) => {
    const c = checkedColumn(info, table, k);
    return `${ident(c.name)} = ${p.add(jsonParam(v), c.sqlType)}`;
  });
  const where = buildMutationWhere(info, table, parseFilters(url.searchParams), p);
  // The alias w is a contract with buildMutationWhere, which prefixes its columns with it, and
  // with the returning list "w.*".
  const upd = `update ${ident(info.schema)}.${ident(table)} w set ${sets.join(", ")} where ${where}`;
  return runWrite(r, p, upd, "w.*", 204, 200);
}

async function remove(r: TableRequest) {
  const { info, table, url } = r;
  // Checked first so that an unknown table is reported as 404 rather than as a missing or bad
  // filter.
  tableColumns(info, table);
  const p = new Params();
  const where = buildMutationWhere(info, table, parseFilters(url.searchParams), p);
  const del = `delete from ${ident(info.schema)}.${ident(table)} w where ${where}`;
  return runWrite(r, p, del, "w.*", 204, 200);
}

/** The procedures the app calls; helpers and trigger functions of the schema are not an API. */
export const RPC_PROCEDURES: ReadonlySet<string> = new Set([
  "preview_rendicion",
  "rendir_caja",
  "corregir_receptor_cobro",
  "revertir_pedido",
]);

/** "application/json" or any "application/…+json", parameters aside. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  // " Application/JSON; charset=utf-8" is reduced to "application/json" before the comparison.
  const essence = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return essence === "application/json" || /^application\/[a-z0-9.!#$&^_-]+\+json$/.test(essence);
}

/** A body is read as JSON only when it says it is JSON (a form or text/plain post is refused). */
function refusesMediaType(req: IncomingMessage): boolean {
  const method = req.method ?? "GET";
  if (method === "GET" || method === "HEAD") return false;
  const type = header(req, "content-type");
  if (type !== undefined) return !isJsonMediaType(type);
  // Without a content type the request passes only if no body is announced, so a procedure without
  // arguments can be called by an empty POST.
  const length = Number(header(req, "content-length") ?? "0");
  return length > 0 || header(req, "transfer-encoding") !== undefined;
}

async function rpc(ctx: Ctx, info: SchemaInfo, caller: Caller, req: IncomingMessage, name: string) {
  // A procedure must be both listed and present in the schema; failing either gives the same 404.
  const proc = RPC_PROCEDURES.has(name) ? info.procedures.get(name) : undefined;
  if (!proc)
    return restError(
      404,
      "PGRST202",
      `Could not find the function ${info.schema}.${name} in the schema cache`,
    );
  const body = (await readJson(req, ctx.settings.jsonLimitBytes)) ?? {};
  if (!isRecord(body)) throw new RestError(400, "PGRST102", "Los parámetros deben ser un objeto");
  const p = new Params();
  const known = new Map(proc.args.map((a) => [a.name, a]));
  // An unknown argument or a missing one both name no function PostgREST knows.
  const unknownArg = Object.keys(body).some((k) => !known.has(k));
  // Arguments with a default may be left out, and Postgres then fills them in.
  const missingArg = proc.args.some((a) => !a.hasDefault && !(a.name in body));
  if (unknownArg || missingArg)
    return restError(
      404,
      "PGRST202",
      `Could not find the function ${info.schema}.${name}(${Object.keys(body).join(", ")}) in the schema cache`,
    );
  // Named notation makes the order of keys in the body irrelevant. The lookup of the type cannot
  // fail because unknown arguments have already been refused.
  const args = Object.entries(body).map(
    ([k, v]) => `${ident(k)} => ${p.add(jsonParam(v), known.get(k)!.sqlType)}`,
  );
  const call = `${ident(info.schema)}.${ident(name)}(${args.join(", ")})`;
  // A set becomes a JSON array, "[]" when empty. A single result goes through to_json, and a null
  // there is answered as the JSON text null.
  const sql = proc.returnsSet
    ? `select coalesce(json_agg(r), '[]'::json)::text as body from ${call} r`
    : `select to_json(${call})::text as body`;
  const [row] = await asCaller(ctx.db, caller, (tx) => tx.query<{ body: string | null }>(sql, p.values));
  return {
    status: 200,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: row?.body ?? "null",
  };
}

/**
 * Settles in turn who is calling, which schema is meant and whether the body is JSON, and only
 * then routes by path and method.
 */
export async function handleRest(
  ctx: Ctx,
  info: SchemaInfo,
  req: IncomingMessage,
  url: URL,
  sub: string,
): Promise<Reply> {
  const who = await callerFor(ctx, header(req, "authorization")?.replace(/^Bearer\s+/i, ""));
  if (!who.ok)
    return restError(
      401,
      "PGRST301",
      who.reason === "expired" ? "JWT expired" : "JWT inválido o sesión cerrada",
    );
  const caller = who.caller;
  const wrong = checkProfile(req, info);
  if (wrong) return wrong;
  const method = req.method ?? "GET";
  if (refusesMediaType(req)) {
    // Drains the unread body so that the connection is not left stalled on it.
    req.resume();
    return restError(415, "PGRST107", "El cuerpo debe enviarse como application/json");
  }
  // The awaits in the returns below matter: without them a rejected promise would leave this block
  // before the catch could turn it into a reply.
  try {
    const m = sub.match(/^\/rpc\/([A-Za-z_][A-Za-z0-9_]*)$/);
    if (m) {
      if (method !== "POST") return restError(405, "PGRST101", "Use POST para llamar procedimientos");
      return await rpc(ctx, info, caller, req, m[1]!);
    }
    // Exactly one path segment that looks like an identifier; a deeper path ends in the 404.
    const t = sub.match(/^\/([A-Za-z_][A-Za-z0-9_]*)$/);
    if (!t) return restError(404, "PGRST125", `Ruta no válida: ${sub}`);
    const r: TableRequest = { ctx, info, caller, req, table: t[1]!, url };
    // HEAD runs the same query as GET.
    if (method === "GET" || method === "HEAD") return await select(r);
    if (method === "POST") return await insert(r);
    if (method === "PATCH") return await update(r);
    if (method === "DELETE") return await remove(r);
    return restError(405, "PGRST117", `Método no soportado: ${method}`);
  } catch (e) {
    return pgErrorReply(e, caller);
  }
}
