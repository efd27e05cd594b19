// The courier API under /api/moto/: the driver's route, orders, deliveries,
// status changes, reverts, pickups, collection edits, settlement and the
// failed-action reports. Every call needs a live session of an active driver;
// writes run as that driver under row-level security after an explicit
// ownership check, and outbox writes honour their idempotency key.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { operatingDay } from "../src/core/dates";
import { asCaller, type Caller, type Ctx, callerFor } from "./context";
import { isPgError, type Queryable } from "./db";
import { BadRequest, bearer, header, isRecord, json, type Reply, readJson } from "./http";

/**
 * Parsed JSON whose field values are still unknown: handlers narrow a field with one of the checks
 * below, or with a typeof test, before it reaches a query.
 */
type Body = Record<string, unknown>;
type Authed = Extract<Caller, { role: "authenticated" }>;

/**
 * Both ids are text because the lookup casts them with `::text`; the ownership checks compare them
 * with `!==` against columns cast the same way.
 */
interface Driver {
  id: string;
  courier_id: string | null;
  activo: boolean;
}

/**
 * What a handler receives besides its transaction. `params` holds the decoded path captures in
 * pattern order, and `body` is an empty object for a GET, so handlers can read fields without
 * testing for a missing body.
 */
interface Call {
  ctx: Ctx;
  caller: Authed;
  driver: Driver;
  params: string[];
  url: URL;
  body: Body;
}

/** A refusal with the API's error code; `detail` is optional text or object. */
class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: unknown,
  ) {
    // The code doubles as the Error message, so a refusal that surfaces outside `failure` can
    // still be recognised by its text.
    super(code);
  }
}

/**
 * Throws, and is typed `never` so that `return refuse(...)` fits a function of whatever result
 * type. TypeScript does not narrow after a bare `refuse(...)` call here, because the constant
 * itself carries no type annotation; that is why handlers that call it without `return` go on with
 * `row!` or `op as string`.
 */
const refuse = (status: number, code: string, detail?: unknown): never => {
  throw new ApiRefusal(status, code, detail);
};

/**
 * An undefined detail leaves the key out of the answer altogether, while a null one would be sent
 * as `null`.
 */
const apiError = (status: number, code: string, detail?: unknown): Reply =>
  json(status, detail === undefined ? { error: code } : { error: code, detail });

const METODOS = ["efectivo", "yape", "plin", "pos", "transferencia", "otros"];
const RECEPTORES = ["motorizado", "courier", "tienda"];
/**
 * These values serve twice: postStatus accepts them as `estado` and writes the same value into
 * `motivo`.
 */
const MOTIVOS = ["no_contesta", "rechazado", "direccion_errada", "cancelado"];
const TIPOS_ACCION = ["deliver", "status", "payments", "recojo", "cobro_edit", "cobro_delete", "revert"];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape alone; fechaParam adds the calendar test, since 2024-13-01 would pass here.
 */
const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TEXT = 2000;
// Keys are stored as text: a NUL is not storable, the other controls are no key's.
const hasControl = (s: string): boolean =>
  [...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
// A claim older than this belongs to a request that never finished.
const STALE_CLAIM_MS = 120_000;

// ---------------------------------------------------------------- field checks

function optText(body: Body, key: string, max = MAX_TEXT): string | null {
  // Missing, null and empty text all come back as null, so a caller needs one test for "nothing
  // given". Text over the limit is refused rather than cut, which keeps a stored note from
  // silently losing its end.
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.length > max) return refuse(400, "campo_invalido", `${key} debe ser texto`);
  return v === "" ? null : v;
}

function optUrl(body: Body, key: string): string | null {
  const v = optText(body, key, 2048);
  if (v !== null && !/^https?:\/\/[^\s]+$/i.test(v))
    return refuse(400, "url_invalida", `${key} no es una dirección web`);
  return v;
}

/**
 * Accepts 0 to 1,000,000 with both ends included, and numbers alone: the string "50" is refused.
 * The finite test matters even for parsed JSON, because a literal such as 1e999 parses to
 * Infinity.
 */
function amount(v: unknown, key: string): number {
  if (typeof v !== "number" || !Number.isFinite(v))
    return refuse(400, "monto_invalido", `${key} debe ser un número`);
  if (v < 0) return refuse(400, "monto_invalido", `${key} no puede ser negativo`);
  if (v > 1_000_000) return refuse(400, "monto_invalido", `${key} es demasiado grande`);
  return v;
}

function oneOf(v: unknown, allowed: string[], key: string): string {
  if (typeof v !== "string" || !allowed.includes(v))
    return refuse(400, "campo_invalido", `${key} no es válido`);
  return v;
}

function uuidParam(v: string | undefined): string {
  if (!v || !UUID.test(v)) return refuse(400, "id_invalido", "El identificador no es válido");
  // The pattern accepts either case; lowercasing gives the queries one spelling of an id.
  return v.toLowerCase();
}

/**
 * An absent date means the operating day at the context's clock. A given one must have the right
 * shape and also parse: 2024-13-01 matches the pattern but yields NaN and is refused. An empty
 * string counts as given, so it is refused too.
 */
function fechaParam(v: string | null | undefined, ctx: Ctx): string {
  if (v === null || v === undefined) return operatingDay(ctx.now());
  if (!FECHA.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`)))
    return refuse(400, "fecha_invalida", "La fecha debe ser AAAA-MM-DD");
  return v;
}

/**
 * `tomada_at` is in milliseconds since the epoch; fixSql divides it by 1000 for `to_timestamp`.
 */
interface Ubicacion {
  lat: number;
  lng: number;
  precision_m: number;
  tomada_at: number;
}

/** The outcome's optional fix: absent is fine, a malformed one is refused. */
function ubicacionDe(body: Body): Ubicacion | null {
  const v = body.ubicacion;
  if (v === undefined || v === null) return null;
  // Reads one coordinate within inclusive bounds. When `ubicacion` is not an object the value is
  // undefined, so the first call, for `lat`, already refuses it. No partial fix can come out: one
  // bad field rejects the whole request.
  const n = (k: string, min: number, max: number): number => {
    const x = isRecord(v) ? v[k] : undefined;
    if (typeof x !== "number" || !Number.isFinite(x) || x < min || x > max)
      return refuse(400, "ubicacion_invalida", `ubicacion.${k} no es válido`);
    return x;
  };
  return {
    lat: n("lat", -90, 90),
    lng: n("lng", -180, 180),
    precision_m: n("precision_m", 0, 1_000_000),
    tomada_at: n("tomada_at", 0, 8.64e15),
  };
}

/** The fix as SET assignments from parameter `$n` on, written in the outcome's own statement. */
function fixSql(u: Ubicacion | null, first: number): { sets: string; params: string[] } {
  // Without a fix nothing is assigned, so the location columns keep what they held instead of
  // being set to null.
  if (!u) return { sets: "", params: [] };
  // `first` must be one more than the number of parameters the statement already has, and the
  // caller must append `params` straight after those. With first = 5 the assignments use $5 to $8.
  // The text begins with a comma because it follows other SET assignments, and just parameter
  // numbers are interpolated, not client values.
  return {
    sets: `, ubicacion_lat = $${first}, ubicacion_lng = $${first + 1}, ubicacion_precision_m = $${first + 2},
       ubicacion_at = to_timestamp($${first + 3}::double precision / 1000)`,
    params: [String(u.lat), String(u.lng), String(u.precision_m), String(u.tomada_at)],
  };
}

interface Linea {
  metodo: string;
  monto: number;
  receptor: string;
  metodo_detalle: string | null;
  voucher_url: string | null;
}

/**
 * Turns the untrusted payment list into checked lines before anything is written. A missing list
 * is an empty one, so a delivery without payments is valid; more than 20 lines are refused. A line
 * without `receptor` counts as received by "motorizado".
 */
function lineas(v: unknown): Linea[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 20) return refuse(400, "pagos_invalidos", "pagos debe ser una lista");
  // One invalid line refuses the whole list. The message for a line that is not an object counts
  // from 1, while the field names in the other messages use the array index from 0.
  return v.map((l, i) => {
    if (!isRecord(l)) return refuse(400, "pagos_invalidos", `pago ${i + 1} inválido`);
    return {
      metodo: oneOf(l.metodo, METODOS, `pagos[${i}].metodo`),
      monto: amount(l.monto, `pagos[${i}].monto`),
      receptor:
        l.receptor === undefined || l.receptor === null
          ? "motorizado"
          : oneOf(l.receptor, RECEPTORES, `pagos[${i}].receptor`),
      metodo_detalle: optText(l, "metodo_detalle", 200),
      voucher_url: optUrl(l, "voucher_url"),
    };
  });
}

// ---------------------------------------------------------------- ownership

/** Runs `fn` with the row-level security of the caller lifted, for checks that must see other drivers' rows. */
async function unrestricted<T>(tx: Queryable, fn: () => Promise<T>): Promise<T> {
  // From here until the role is set back, row-level security for the driver does not apply, so
  // `fn` should hold no more than the lookup that needs it.
  await tx.exec("reset role");
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block, and so
    // change the role, before the query had finished.
    return await fn();
  } finally {
    await tx.exec("set local role authenticated");
  }
}

/**
 * Looks the order up with the driver's restrictions lifted, which is what lets it tell a missing
 * order (404) from somebody else's (403). The row lock lasts until the transaction ends, so the
 * assignment and the `estado` returned here still hold when the handler writes. Call it before
 * touching the order.
 */
async function ownPedido(tx: Queryable, driver: Driver, id: string): Promise<{ estado: string }> {
  const [row] = await unrestricted(tx, () =>
    tx.query<{ motorizado_id: string | null; estado: string }>(
      "select motorizado_id::text, estado from courier.pedido where id = $1 for update",
      [id],
    ),
  );
  if (!row) return refuse(404, "order_not_found");
  // An order assigned to nobody has a null here and is refused the same way.
  if (row.motorizado_id !== driver.id) return refuse(403, "order_not_assigned_to_you");
  return row;
}

/** The collection's order, locked before the collection, in the order every write on an order takes. */
async function ownCobro(tx: Queryable, driver: Driver, id: string): Promise<{ pedido_id: string }> {
  const [row] = await unrestricted(tx, () =>
    tx.query<{ pedido_id: string; motorizado_id: string | null }>(
      `select p.id::text as pedido_id, p.motorizado_id::text from courier.pedido p
        where p.id = (select c.pedido_id from courier.cobro c where c.id = $1) for update`,
      [id],
    ),
  );
  // An unknown collection makes the subselect null, which matches no order, so it ends here as
  // well.
  if (!row) return refuse(404, "cobro_not_found");
  if (row.motorizado_id !== driver.id) return refuse(403, "order_not_assigned_to_you");
  return row;
}

/**
 * Writes the lines one after another in the caller's transaction. It checks no ownership itself:
 * ownPedido must have passed for `pedidoId`. An empty list writes nothing.
 */
async function insertLineas(tx: Queryable, pedidoId: string, pagos: Linea[]): Promise<void> {
  for (const l of pagos) {
    // The amount travels as text and is cast to numeric, so 84.95 is stored as the decimal it was
    // written as. The returned id is needed to tie a voucher to its own collection.
    const [c] = await tx.query<{ id: string }>(
      `insert into courier.cobro (pedido_id, metodo, monto, receptor, metodo_detalle)
       values ($1, $2, $3::numeric, $4, $5) returning id::text`,
      [pedidoId, l.metodo, String(l.monto), l.receptor, l.metodo_detalle],
    );
    if (l.voucher_url)
      await tx.query(
        "insert into courier.voucher (pedido_id, cobro_id, imagen_url, estado_verificacion) values ($1, $2, $3, 'pendiente')",
        [pedidoId, c!.id, l.voucher_url],
      );
  }
}

const ok = (value: unknown = { ok: true }, status = 200): Reply => json(status, value);

/**
 * Runs a query that builds its whole result as JSON text in a column aliased `j`, and parses it.
 * No row, or a null in `j`, gives null. `T` is an unchecked cast, so the SQL and the type named by
 * the caller have to be kept in step.
 */
async function one<T>(tx: Queryable, sql: string, params: (string | null)[]): Promise<T> {
  const [row] = await tx.query<{ j: string }>(sql, params);
  return JSON.parse(row?.j ?? "null") as T;
}

// ---------------------------------------------------------------- endpoints

type Handler = (call: Call, tx: Queryable) => Promise<Reply>;

/**
 * Shared by the route list and the order detail so both show a stop with the same fields. It
 * expects `courier.pedido` under the alias `p`. The `coalesce` makes an order without items show
 * an empty list, as `json_agg` over no rows is null.
 */
const PARADA_COLUMNS = `p.id, p.codigo, p.parada, p.destinatario, p.telefono, p.distrito, p.direccion, p.referencia,
  p.importe_a_cobrar, p.metodo_preferido, p.tipo_pago, p.estado, p.nota, p.motivo, p.fecha_reprogramacion,
  p.lat, p.lng, p.geo_precision, p.tipo,
  (select coalesce(json_agg(json_build_object('producto', i.producto, 'cantidad', i.cantidad) order by i.producto), '[]'::json)
     from courier.pedido_item i where i.pedido_id = p.id) as items`;

const getRoutes: Handler = async ({ ctx, driver, url }, tx) => {
  const fecha = fechaParam(url.searchParams.get("fecha"), ctx);
  // Stops without a position go last, and the id settles ties, so the order is stable between
  // calls. A day with no stops gives an empty list, not null.
  const paradas = await one<unknown[]>(
    tx,
    `select coalesce(json_agg(row_to_json(x) order by x.parada nulls last, x.id), '[]'::json)::text as j
       from (select ${PARADA_COLUMNS} from courier.pedido p where p.motorizado_id = $1 and p.fecha_despacho = $2) x`,
    [driver.id, fecha],
  );
  return ok({ fecha, paradas });
};

const getOrder: Handler = async ({ driver, params }, tx) => {
  const id = uuidParam(params[0]);
  // Even this read takes the order's row lock, so it waits for a write in progress on the same
  // order and then reads the settled state.
  await ownPedido(tx, driver, id);
  const order = await one<unknown>(
    tx,
    `select row_to_json(x)::text as j from (select ${PARADA_COLUMNS}, p.foto_entrega_url, p.audio_nota_url
       from courier.pedido p where p.id = $1) x`,
    [id],
  );
  // `rendido` turns a collection's settlement reference into a yes or no; the reference itself is
  // not sent.
  const cobros = await one<unknown[]>(
    tx,
    `select coalesce(json_agg(row_to_json(x) order by x.created_at), '[]'::json)::text as j from (
       select c.id, c.metodo, c.monto, c.receptor, c.metodo_detalle, c.created_at, (c.rendicion_id is not null) as rendido
         from courier.cobro c where c.pedido_id = $1) x`,
    [id],
  );
  return ok({ order, cobros });
};

const postStatus: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  // "entregado" is not accepted here, so a delivery has to go through postDeliver, which registers
  // the payments with it.
  const estado = oneOf(body.estado, [...MOTIVOS, "devuelto", "en_ruta"], "estado");
  await ownPedido(tx, driver, id);
  // Returns before the note, the links and the fix are read: for this state they are ignored, even
  // when malformed, and the stored ones stay as they are.
  if (estado === "en_ruta") {
    await tx.query("update courier.pedido set estado = 'en_ruta' where id = $1", [id]);
    return ok();
  }
  const nota = optText(body, "nota");
  const foto = optUrl(body, "foto_url");
  const audio = optUrl(body, "audio_nota_url");
  const ubicacion = ubicacionDe(body);
  // A return carries no `motivo` and leaves that column alone. The note and both links are
  // overwritten, so a field missing from the request clears the stored value. Four parameters come
  // first, hence the fix starts at $5.
  if (estado === "devuelto") {
    const fix = fixSql(ubicacion, 5);
    await tx.query(
      `update courier.pedido set estado = 'devuelto', nota = $2, foto_entrega_url = $3, audio_nota_url = $4${fix.sets}
        where id = $1`,
      [id, nota, foto, audio, ...fix.params],
    );
    return ok();
  }
  // `motivo` is optional, but if sent it must repeat `estado`, because the statement below fills
  // both columns from the one value.
  if (body.motivo !== undefined && body.motivo !== estado)
    refuse(400, "motivo_invalido", "motivo debe ser igual a estado");
  // One parameter more than in the branch above, since `estado` is passed as $2, so the fix takes
  // $6 to $9.
  const fix = fixSql(ubicacion, 6);
  await tx.query(
    `update courier.pedido set estado = $2, motivo = $2, nota = $3, foto_entrega_url = $4, audio_nota_url = $5${fix.sets}
      where id = $1`,
    [id, estado, nota, foto, audio, ...fix.params],
  );
  return ok();
};

/**
 * The fields are checked before the order is locked, so a malformed request is refused without
 * holding up others. The lock then makes the test on `estado` reliable: of two deliveries arriving
 * at once, the second waits and sees the first one's result.
 */
const postDeliver: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  const pagos = lineas(body.pagos);
  const nota = optText(body, "nota");
  const foto = optUrl(body, "foto_entrega_url");
  const audio = optUrl(body, "audio_nota_url");
  const ubicacion = ubicacionDe(body);
  const pedido = await ownPedido(tx, driver, id);
  // A second registration (another key) would count its collections twice.
  if (pedido.estado === "entregado") refuse(409, "pedido_ya_entregado", "El pedido ya figura como entregado");
  const fix = fixSql(ubicacion, 5);
  await tx.query(
    `update courier.pedido set estado = 'entregado', nota = $2, foto_entrega_url = $3, audio_nota_url = $4${fix.sets}
      where id = $1`,
    [id, nota, foto, audio, ...fix.params],
  );
  // Runs in the same transaction as the status change, so a line the database rejects undoes the
  // delivery too, and an order cannot end up delivered with half its payments.
  await insertLineas(tx, id, pagos);
  return ok();
};

/**
 * Adds lines to those already there and replaces none; what prevents double counting is the
 * idempotency key. It does not look at the order's `estado`.
 */
const postPayments: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  // The list may come under either name; `pagos` wins when both are present, and `lineas` is read
  // when `pagos` is missing or null.
  const pagos = lineas(body.pagos ?? body.lineas);
  await ownPedido(tx, driver, id);
  await insertLineas(tx, id, pagos);
  return ok();
};

const postRevert: Handler = async ({ driver, params }, tx) => {
  const id = uuidParam(params[0]);
  await ownPedido(tx, driver, id);
  // The reversal itself is done by the database function, called after the ownership check has put
  // the driver's role back. Its JSON result goes to the client as `order`.
  const out = await one<unknown>(tx, "select courier.revertir_pedido($1)::text as j", [id]);
  return ok({ ok: true, order: out });
};

const postRecojo: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  const foto = optUrl(body, "foto_url");
  const ubicacion = ubicacionDe(body);
  // The same check as ownPedido, made on the pickup's own table: lifted restrictions to tell 404
  // from 403, and a lock so that two confirmations run one after the other.
  const [row] = await unrestricted(tx, () =>
    tx.query<{ motorizado_id: string | null; estado: string }>(
      "select motorizado_id::text, estado from courier.recojo where id = $1 for update",
      [id],
    ),
  );
  if (!row) refuse(404, "recojo_not_found");
  if (row!.motorizado_id !== driver.id) refuse(403, "recojo_not_assigned_to_you");
  if (row!.estado === "cancelado") refuse(409, "recojo_cancelado", "El recojo fue cancelado");
  // Confirmed already (another key, another phone): the first photo and fix stand.
  if (row!.estado === "recogido") return ok();
  // Two parameters precede the fix. In the statement, `coalesce` keeps a photo already stored when
  // this request brings none.
  const fix = fixSql(ubicacion, 3);
  await tx.query(
    `update courier.recojo set estado = 'recogido', foto_url = coalesce($2, foto_url)${fix.sets} where id = $1`,
    [id, foto, ...fix.params],
  );
  return ok();
};

/**
 * Both `monto` and `metodo` are required: the edit replaces the pair and has no form that changes
 * just one of them.
 */
const patchCobro: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  const monto = amount(body.monto, "monto");
  const metodo = oneOf(body.metodo, METODOS, "metodo");
  await ownCobro(tx, driver, id);
  await tx.query("update courier.cobro set monto = $2::numeric, metodo = $3 where id = $1", [
    id,
    String(monto),
    metodo,
  ]);
  return ok();
};

/**
 * A repeat under the same key gets the stored 200 back, while a request with a new key for the
 * deleted collection gets 404 from ownCobro.
 */
const deleteCobro: Handler = async ({ driver, params }, tx) => {
  const id = uuidParam(params[0]);
  await ownCobro(tx, driver, id);
  await tx.query("delete from courier.cobro where id = $1", [id]);
  return ok();
};

/**
 * Passes nothing but the date; the function runs in the transaction opened for the caller rather
 * than receiving a driver id.
 */
const getPreview: Handler = async ({ ctx, url }, tx) => {
  const fecha = fechaParam(url.searchParams.get("fecha"), ctx);
  return ok(await one<unknown>(tx, "select courier.preview_rendicion($1::date)::text as j", [fecha]));
};

const postRendicion: Handler = async ({ ctx, body }, tx) => {
  // A missing date is handed on as null for the database function to deal with, unlike the
  // preview, where it becomes the operating day. The "x" stands for whatever is not a string, null
  // included, and is sure to fail the date pattern, giving the usual refusal.
  const fecha =
    body.fecha === undefined ? null : fechaParam(typeof body.fecha === "string" ? body.fecha : "x", ctx);
  // An amount left out or null counts as 0; it still goes through the same range check.
  const efectivo = amount(body.efectivo_entregado ?? 0, "efectivo_entregado");
  const yape = amount(body.yape_entregado ?? 0, "yape_entregado");
  const comprobante = optUrl(body, "comprobante_url");
  // Read from the body, so a settlement that sends its key in the header alone passes the key
  // check in handleMotoApi but is refused here.
  const op = body.client_op_id;
  if (typeof op !== "string" || op.length === 0 || op.length > 200 || hasControl(op))
    refuse(400, "client_op_id_requerido");
  const rendicion = await one<unknown>(
    tx,
    "select courier.rendir_caja($1::date, $2::numeric, $3::numeric, $4, $5)::text as j",
    [fecha, String(efectivo), String(yape), op as string, comprobante],
  );
  return ok({ rendicion });
};

const getObservaciones: Handler = async ({ driver }, tx) => {
  // The inner ordering with its limit picks the 200 newest payments under review; the ordering
  // inside `json_agg` is what fixes their sequence in the answer. `pedido` nests a few fields of
  // the order for display.
  const observaciones = await one<unknown[]>(
    tx,
    `select coalesce(json_agg(row_to_json(x) order by x.fecha_operativa desc, x.created_at desc), '[]'::json)::text as j from (
       select o.id, o.pedido_id, o.monto_esperado, o.monto_cobrado, o.monto_pendiente, o.fecha_operativa, o.estado, o.nota,
              o.created_at, o.resuelta_at, o.resuelta_via,
              (select row_to_json(p) from (select p.codigo, p.destinatario, p.distrito, p.importe_a_cobrar, p.fecha_despacho
                 from courier.pedido p where p.id = o.pedido_id) p) as pedido
         from courier.pago_observacion o where o.motorizado_id = $1
        order by o.fecha_operativa desc, o.created_at desc limit 200) x`,
    [driver.id],
  );
  return ok({ observaciones });
};

const patchReceptor: Handler = async ({ driver, params, body }, tx) => {
  const id = uuidParam(params[0]);
  const receptor = oneOf(body.receptor, RECEPTORES, "receptor");
  // Ownership is checked here because the route is open to whatever collection id the client
  // names; the lock on the order lasts through the correction.
  await ownCobro(tx, driver, id);
  const out = await one<{ aviso?: string | null }>(
    tx,
    "select courier.corregir_receptor_cobro($1, $2)::text as j",
    [id, receptor],
  );
  // The key is present in the answer even when the function gives no notice, as null.
  return ok({ aviso: out?.aviso ?? null });
};

/**
 * Stores a client's report of an action that failed. The route is not keyed; repeats are absorbed
 * by the conflict clause on driver and key, so the first report stands and a repeat also gets 201.
 * Fields that merely describe the failure fall back to defaults, so that an incomplete report is
 * still recorded.
 */
const postAccionFallida: Handler = async ({ driver, body }, tx) => {
  const key = body.idempotency_key;
  if (typeof key !== "string" || key.length === 0 || key.length > 200 || hasControl(key))
    refuse(400, "idempotency_key_requerida");
  const tipo = oneOf(body.tipo_accion, TIPOS_ACCION, "tipo_accion");
  // optText turns an empty string into null, so an empty `recurso_id` is refused like a missing
  // one.
  const recurso =
    optText(body, "recurso_id", 200) ?? refuse(400, "campo_invalido", "recurso_id es obligatorio");
  const codigo = optText(body, "codigo_error", 500) ?? "desconocido";
  // Anything but an integer becomes 0, so a failure that had no HTTP answer can be reported too.
  const status =
    typeof body.http_status === "number" && Number.isInteger(body.http_status) ? body.http_status : 0;
  // Defaults to 1 when missing or not an integer; a negative count is raised to 0 at the insert,
  // so -3 is stored as 0.
  const intentos = typeof body.intentos === "number" && Number.isInteger(body.intentos) ? body.intentos : 1;
  // Milliseconds since the epoch, or null when unusable; the statement divides by 1000 and keeps
  // null as null.
  const primer =
    typeof body.primer_intento_at === "number" && Number.isFinite(body.primer_intento_at)
      ? body.primer_intento_at
      : null;
  // A payload that is not an object is stored as an empty one rather than refused.
  const payload = isRecord(body.payload) ? JSON.stringify(body.payload) : "{}";
  await tx.query(
    `insert into courier.accion_fallida (motorizado_id, idempotency_key, tipo_accion, recurso_id, destinatario, codigo_error,
       http_status, detalle_error, payload, intentos, primer_intento_at)
     values ($1, $2, $3, $4, $5, $6, $7::int, $8, $9::jsonb, $10::int,
             case when $11::float8 is null then null else to_timestamp($11::float8 / 1000) end)
     on conflict (motorizado_id, idempotency_key) do nothing`,
    [
      driver.id,
      key as string,
      tipo,
      recurso,
      optText(body, "destinatario", 500),
      codigo,
      String(status),
      optText(body, "detalle_error", 2000),
      payload,
      String(Math.max(0, intentos)),
      primer === null ? null : String(primer),
    ],
  );
  return ok({ ok: true }, 201);
};

/**
 * `pattern` is tested against the path below the API prefix, and its capture groups become the
 * handler's `params`. `keyed` names the body field that may carry the idempotency key.
 */
interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
  /** Outbox writes and the settlement: need a key and replay on repeat. */
  keyed?: "idempotency_key" | "client_op_id";
}

/**
 * The patterns are anchored and an id cannot contain a slash, so /cobros/x/receptor does not match
 * the plain /cobros/x entry and the order of these lines does not matter. Entries that share a
 * path differ in method. Leaving `keyed` off a write that adds rows would let a client's retry add
 * them twice.
 */
const ROUTES: Route[] = [
  { method: "GET", pattern: /^\/routes$/, handler: getRoutes },
  { method: "GET", pattern: /^\/orders\/([^/]+)$/, handler: getOrder },
  { method: "POST", pattern: /^\/orders\/([^/]+)\/status$/, handler: postStatus, keyed: "idempotency_key" },
  {
    method: "POST",
    pattern: /^\/orders\/([^/]+)\/payments$/,
    handler: postPayments,
    keyed: "idempotency_key",
  },
  { method: "POST", pattern: /^\/orders\/([^/]+)\/deliver$/, handler: postDeliver, keyed: "idempotency_key" },
  { method: "POST", pattern: /^\/orders\/([^/]+)\/revert$/, handler: postRevert, keyed: "idempotency_key" },
  { method: "POST", pattern: /^\/recojos\/([^/]+)\/recoger$/, handler: postRecojo, keyed: "idempotency_key" },
  { method: "PATCH", pattern: /^\/cobros\/([^/]+)\/receptor$/, handler: patchReceptor },
  { method: "PATCH", pattern: /^\/cobros\/([^/]+)$/, handler: patchCobro, keyed: "idempotency_key" },
  { method: "DELETE", pattern: /^\/cobros\/([^/]+)$/, handler: deleteCobro, keyed: "idempotency_key" },
  { method: "GET", pattern: /^\/rendicion\/preview$/, handler: getPreview },
  { method: "POST", pattern: /^\/rendicion$/, handler: postRendicion, keyed: "client_op_id" },
  { method: "GET", pattern: /^\/observaciones$/, handler: getObservaciones },
  { method: "POST", pattern: /^\/acciones-fallidas$/, handler: postAccionFallida },
];

// ---------------------------------------------------------------- idempotency

function stable(v: unknown): string {
  // Serialises a value with object keys sorted at every depth, so {"b":1,"a":2} and {"a":2,"b":1}
  // give the same text and the same fingerprint. Arrays keep their order, since a different order
  // is a different request.
  if (Array.isArray(v)) return `[${v.map(stable).join(",")}]`;
  if (isRecord(v))
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable(v[k])}`)
      .join(",")}}`;
  // `JSON.stringify` returns undefined for undefined, which would break the string result; it is
  // written as null instead.
  return JSON.stringify(v ?? null);
}

/**
 * "new" means this request may do the work, and `lease` is its proof of ownership. "busy" means
 * another request holds the key, "mismatch" that the key belongs to a different operation, and
 * "replay" that the stored answer is to be sent again.
 */
type Claim =
  | { kind: "new"; lease: string }
  | { kind: "busy" }
  | { kind: "mismatch" }
  | { kind: "replay"; status: number; body: unknown };

/**
 * Decides who does the work for a key, in a transaction of its own that commits before the handler
 * starts. That makes the claim visible to other requests while the work is still running; inside
 * the handler's transaction they would have to wait for it to end.
 */
async function claimKey(call: Call, key: string, huella: string): Promise<Claim> {
  const { db } = call.ctx;
  return db.transaction(async (tx) => {
    // Inserting first: two first requests of one key at once must not both
    // find no row and then collide on the primary key.
    const [fresh] = await tx.query<{ lease: string }>(
      `insert into courier.api_idempotencia (motorizado_id, clave, huella) values ($1, $2, $3)
       on conflict (motorizado_id, clave) do nothing returning updated_at::text as lease`,
      [call.driver.id, key, huella],
    );
    // The row's `updated_at` serves as the lease. It is kept as text because a JavaScript Date
    // would drop the microseconds, and the later equality tests would then fail.
    if (fresh) return { kind: "new", lease: fresh.lease };
    // The lock makes two requests that both find an old claim take turns: the first renews it, and
    // the second then sees a recent `updated_at` and is told to wait.
    const [row] = await tx.query<{
      huella: string;
      estado: string;
      http_status: number | null;
      respuesta: string | null;
      age_ms: number;
    }>(
      `select huella, estado, http_status, respuesta::text as respuesta,
              (extract(epoch from (now() - updated_at)) * 1000)::float8 as age_ms
         from courier.api_idempotencia where motorizado_id = $1 and clave = $2 for update`,
      [call.driver.id, key],
    );
    // Released by its owner between the two statements: the caller retries.
    if (!row) return { kind: "busy" };
    // Compared before the state, so reusing a key for something else is refused whether the first
    // request is running, stalled or finished.
    if (row.huella !== huella) return { kind: "mismatch" };
    if (row.estado === "hecho")
      return { kind: "replay", status: row.http_status ?? 200, body: JSON.parse(row.respuesta ?? "null") };
    // A claim 30,000 ms old is still respected; one of 130,000 ms is taken over below.
    if (row.age_ms < STALE_CLAIM_MS) return { kind: "busy" };
    // Renewing `updated_at` ends the former holder's lease: its final update and its release both
    // compare the old value and match no row. `clock_timestamp()` gives the moment of the update
    // itself, whereas `now()` would give the start of the transaction.
    const [taken] = await tx.query<{ lease: string }>(
      `update courier.api_idempotencia set updated_at = clock_timestamp() where motorizado_id = $1 and clave = $2
       returning updated_at::text as lease`,
      [call.driver.id, key],
    );
    return { kind: "new", lease: taken!.lease };
  });
}

/**
 * Deletes the claim so the key can be used again. The conditions protect what is no longer this
 * request's: a finished record, or a claim that another request has taken over, stays where it is
 * and the call does nothing.
 */
function releaseKey(call: Call, key: string, lease: string): Promise<unknown> {
  return call.ctx.db.query(
    `delete from courier.api_idempotencia
      where motorizado_id = $1 and clave = $2 and estado = 'en_curso' and updated_at = $3::timestamptz`,
    [call.driver.id, key, lease],
  );
}

/** Maps what a handler threw to the API's error answer. */
function failure(e: unknown): Reply {
  if (e instanceof ApiRefusal) return apiError(e.status, e.code, e.detail);
  if (e instanceof BadRequest) return apiError(400, e.code, e.message);
  if (isPgError(e)) {
    // The database can raise an error with this code to choose the answer itself: the message is
    // JSON with `code` and `message`, the detail JSON with `status`. A detail of {"status":409}
    // gives 409; without a status it is 400, and text that is not JSON falls to the generic
    // refusal below.
    if (e.code === "PGRST") {
      try {
        const body = JSON.parse(e.message) as { code?: string; message?: string };
        const status = (e.detail ? (JSON.parse(e.detail) as { status?: number }).status : undefined) ?? 400;
        return apiError(status, body.code ?? "rechazado", body.message ?? undefined);
      } catch {
        return apiError(400, "rechazado");
      }
    }
    // A check constraint or a not-null rule failed: the request was well formed, but its values
    // are not acceptable together.
    if (e.code === "23514" || e.code === "23502") return apiError(422, "datos_invalidos", e.message);
    // Class 22 covers values the database cannot convert or hold, such as a number too large for
    // its type; 54001 is a statement too complex to process.
    if (e.code?.startsWith("22") || e.code === "54001") return apiError(400, "datos_invalidos", e.message);
    // PostgreSQL uses this code both for a missing privilege and for a row that a row-level
    // security policy rejects.
    if (e.code === "42501") return apiError(403, "sin_permiso", e.message);
    // Two writes on one order crossed: the retry finds it settled one way or the other.
    if (e.code === "40P01" || e.code === "40001") return apiError(409, "in_progress");
    // A duplicate of a unique value, or a reference that does not hold.
    if (e.code === "23505" || e.code === "23503") return apiError(409, "conflicto", e.message);
  }
  // What is not recognised is no refusal, so it goes on to the caller as an unexpected error.
  throw e;
}

export interface FaultHooks {
  /** Waits for an injected delay (once the key is claimed, for keyed writes). */
  pause(): Promise<void>;
}

/**
 * Takes a request through fixed stages: route, session, driver, body, then either a plain run or
 * the keyed path. The keyed path claims the key, runs the handler and stores its answer in the
 * same transaction, and gives the claim back if the answer is not a success. Refusals come back as
 * replies; unrecognised errors are thrown.
 */
export async function handleMotoApi(
  ctx: Ctx,
  req: IncomingMessage,
  url: URL,
  sub: string,
  hooks: FaultHooks,
): Promise<Reply> {
  const method = req.method ?? "GET";
  // Matches by path first and by method after, so a known path with the wrong method gets 405
  // instead of 404.
  const candidates = ROUTES.filter((r) => r.pattern.test(sub));
  if (candidates.length === 0) return apiError(404, "not_found");
  const route = candidates.find((r) => r.method === method);
  if (!route) return apiError(405, "method_not_allowed");
  // The first element of a match is the whole path, so it is dropped. A capture with broken
  // percent-encoding becomes an empty string, which uuidParam refuses with 400, instead of an
  // exception escaping from here.
  const params = (sub.match(route.pattern) ?? []).slice(1).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return "";
    }
  });

  const who = await callerFor(ctx, bearer(req));
  if (!who.ok || who.caller.role !== "authenticated") return apiError(401, "unauthorized");
  const caller = who.caller;
  // Runs as the caller, so `auth.uid()` is the session's user; no driver id is taken from the
  // request.
  const [driver] = await asCaller(ctx.db, caller, (tx) =>
    tx.query<Driver>(
      "select id::text, courier_id::text, activo from courier.motorizado where user_id = auth.uid()",
    ),
  );
  if (!driver) return apiError(403, "driver_no_encontrado", "La cuenta no está asociada a ningún motorizado");
  if (!driver.activo) return apiError(403, "driver_inactivo");

  let body: Body = {};
  try {
    // The body is read after the driver has been accepted, and up to the configured limit. A GET's
    // body is not read, and a request without one goes on with an empty object.
    const raw = method === "GET" ? undefined : await readJson(req, ctx.settings.jsonLimitBytes);
    if (raw !== undefined && !isRecord(raw))
      return apiError(400, "json_invalido", "El cuerpo debe ser un objeto JSON");
    body = raw ?? {};
  } catch (e) {
    if (e instanceof BadRequest) return apiError(400, e.code, e.message);
    throw e;
  }
  const call: Call = { ctx, caller, driver, params, url, body };
  // The catch sits outside asCaller, so a handler's error first leaves the transaction, undoing
  // its writes, and is turned into an answer afterwards.
  const run = (): Promise<Reply> =>
    asCaller(ctx.db, caller, (tx) => route.handler(call, tx)).catch((e: unknown) => failure(e));

  if (!route.keyed) {
    await hooks.pause();
    return run();
  }
  const headerKey = header(req, "idempotency-key");
  const bodyKey = body[route.keyed];
  if (bodyKey !== undefined && typeof bodyKey !== "string") return apiError(400, "idempotency_key_invalida");
  // Either place may carry the key, but two different ones leave no way to tell which is meant. An
  // empty header counts as absent.
  if (headerKey && bodyKey && headerKey !== bodyKey)
    return apiError(400, "idempotency_key_distinta", "La clave del encabezado y la del cuerpo no coinciden");
  const key = headerKey || (bodyKey as string | undefined);
  if (!key || key.length > 200) return apiError(400, "idempotency_key_requerida");
  if (hasControl(key))
    return apiError(400, "idempotency_key_invalida", "La clave lleva caracteres de control");
  // The key is left out of the fingerprint, so a retry that moves it from the body to the header
  // still matches. For the settlement the whole body is hashed, `client_op_id` included.
  const { idempotency_key: _k, ...rest } = body;
  // Method and path are part of the hash, so one key used for two orders is a mismatch even when
  // the bodies are equal.
  const huella = createHash("sha256")
    .update(`${method} ${sub} ${stable(route.keyed === "idempotency_key" ? rest : body)}`)
    .digest("hex");

  const claim = await claimKey(call, key, huella);
  if (claim.kind === "busy") return apiError(409, "in_progress");
  if (claim.kind === "mismatch")
    return apiError(422, "idempotency_key_reutilizada", "Esta clave ya se usó con otra operación");
  // The stored status and body are sent without running the handler; the header lets a client tell
  // a replay from a first answer.
  if (claim.kind === "replay") return json(claim.status, claim.body, { "idempotent-replayed": "true" });

  try {
    // Waits after the claim is made, so a repeat that arrives during the delay finds the key taken
    // and gets 409.
    await hooks.pause();
    // The handler's writes and the stored answer commit together. Were they separate, a stop
    // between the two would leave work done without a record, and the retry would do it again.
    const reply = await asCaller(ctx.db, caller, async (tx) => {
      const r = await route.handler(call, tx);
      if (r.status >= 200 && r.status < 300) {
        // The record is written outside the driver's role. The role is not set back because
        // nothing more runs in this transaction.
        await tx.exec("reset role");
        // Only while the claim is still ours: a request that stalled past its
        // lease was taken over, and its work is rolled back here.
        const [held] = await tx.query(
          `update courier.api_idempotencia set estado = 'hecho', http_status = $3::int, respuesta = $4::jsonb, updated_at = now()
            where motorizado_id = $1 and clave = $2 and estado = 'en_curso' and updated_at = $5::timestamptz
            returning 1`,
          [
            driver.id,
            key,
            String(r.status),
            typeof r.body === "string" && r.body !== "" ? r.body : "null",
            claim.lease,
          ],
        );
        // Throwing, rather than returning a reply, is what makes the transaction roll back the
        // handler's work.
        if (!held) refuse(409, "in_progress");
      }
      return r;
    }).catch((e: unknown) => failure(e));
    // Refusals are not kept: a retry of the same key is decided afresh (an order may be reassigned meanwhile).
    if (reply.status < 200 || reply.status >= 300) await releaseKey(call, key, claim.lease);
    return reply;
  } catch (e) {
    // Without this an unexpected failure would keep the key busy until the claim went stale, two
    // minutes later.
    await releaseKey(call, key, claim.lease);
    throw e;
  }
}
