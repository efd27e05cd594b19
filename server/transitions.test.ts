// Which state changes a driver's token can make: every state an order can be
// in against every action of the phone, through the courier API, the data
// API and the revert procedure. What the firm set stays as it set it.
import { describe, expect, it } from "vitest";
import { accessToken, keyMaker, raw, signInAs, useTestStandin } from "./testHarness";

const t = useTestStandin();
const key = keyMaker("transicion");

interface Outcome {
  status: number;
  code: string;
}

/**
 * patchDeliver and rpcRevert go through the data API under /rest/v1; the others use the courier
 * API under /api/moto.
 */
type Action =
  "deliver" | "incident" | "cancel" | "backToday" | "return" | "revert" | "patchDeliver" | "rpcRevert";

/**
 * The compiler does not check that this list is complete: an action added to the type but not here
 * would go untested.
 */
const ACTIONS: Action[] = [
  "deliver",
  "incident",
  "cancel",
  "backToday",
  "return",
  "revert",
  "patchDeliver",
  "rpcRevert",
];

/** The state an order is put in by the firm (or by an earlier outcome), and its reason. */
const STATES: [string, string, string | null][] = [
  ["pendiente", "pendiente", null],
  ["recepcionado", "recepcionado", null],
  ["asignado", "asignado", null],
  ["en_ruta", "en_ruta", null],
  ["entregado", "entregado", null],
  ["devuelto", "devuelto", null],
  ["cancelado by the firm", "cancelado", null],
  ["cancelado by the driver", "cancelado", "cancelado"],
  ["no_contesta", "no_contesta", "no_contesta"],
  ["rechazado", "rechazado", "rechazado"],
  ["direccion_errada", "direccion_errada", "direccion_errada"],
  ["reprogramado", "reprogramado", null],
];

/**
 * The states from which the driver can still settle an order; each action below is allowed from
 * both.
 */
const OPEN = ["asignado", "en_ruta"];
const INCIDENT = ["no_contesta", "rechazado", "direccion_errada"];

/** What the app itself does from each state; everything else is the firm's. */
function expected(
  label: string,
  estado: string,
  action: Action,
): { ok: true; estado: string } | { ok: false; code: string } {
  const yes = (to: string) => ({ ok: true as const, estado: to });
  const no = { ok: false as const, code: "transicion_no_permitida" };
  switch (action) {
    case "deliver":
      // Delivering twice through the courier API is refused with its own code, whereas the PATCH
      // below accepts entregado again and leaves the state as it was.
      if (estado === "entregado") return { ok: false, code: "pedido_ya_entregado" };
      return OPEN.includes(estado) ? yes("entregado") : no;
    case "patchDeliver":
      return OPEN.includes(estado) || estado === "entregado" ? yes("entregado") : no;
    case "incident":
      return OPEN.includes(estado) ? yes("no_contesta") : no;
    case "cancel":
      return OPEN.includes(estado) ? yes("cancelado") : no;
    case "backToday":
      return OPEN.includes(estado) || INCIDENT.includes(estado) ? yes("en_ruta") : no;
    case "return":
      return OPEN.includes(estado) ? yes("devuelto") : no;
    case "revert":
    case "rpcRevert":
      // The label is needed because both cancelled rows share the estado "cancelado". The driver's
      // own, with a motivo, reverts to asignado; the firm's, with a null motivo, gives 409.
      return [...OPEN, "entregado", ...INCIDENT].includes(estado) || label === "cancelado by the driver"
        ? yes("asignado")
        : no;
  }
}

async function run(token: string, action: Action, id: string): Promise<Outcome> {
  const send = async (method: string, path: string, body: Record<string, unknown>) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // The data API takes the schema from content-profile, while the courier API gets the
    // idempotency key in the header as well as in the body.
    if (path.startsWith("/rest/")) headers["content-profile"] = "courier";
    else headers["idempotency-key"] = String(body.idempotency_key);
    const res = await raw(t.standin, path, { method, token, headers, body: JSON.stringify(body) });
    // A 204 has no body and raw returns undefined for it, hence the empty object.
    const b = (res.body ?? {}) as { error?: string; code?: string };
    // The two APIs name the refusal differently, so error is read first and code second; success
    // is flattened to "ok".
    return { status: res.status, code: res.status < 300 ? "ok" : String(b.error ?? b.code) };
  };
  // A new key for each call, so that no reply can be a replay of an earlier request.
  const k = key();
  switch (action) {
    case "deliver":
      return send("POST", `/api/moto/orders/${id}/deliver`, {
        nota: null,
        pagos: [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodo_detalle: null }],
        idempotency_key: k,
      });
    case "incident":
      return send("POST", `/api/moto/orders/${id}/status`, {
        estado: "no_contesta",
        motivo: "no_contesta",
        nota: "No abre",
        idempotency_key: k,
      });
    case "cancel":
      return send("POST", `/api/moto/orders/${id}/status`, {
        estado: "cancelado",
        motivo: "cancelado",
        nota: "Ya no lo quiere",
        idempotency_key: k,
      });
    case "backToday":
      return send("POST", `/api/moto/orders/${id}/status`, { estado: "en_ruta", idempotency_key: k });
    case "return":
      return send("POST", `/api/moto/orders/${id}/status`, {
        estado: "devuelto",
        nota: "Recogido",
        idempotency_key: k,
      });
    case "revert":
      return send("POST", `/api/moto/orders/${id}/revert`, { idempotency_key: k });
    case "patchDeliver":
      return send("PATCH", `/rest/v1/pedido?id=eq.${id}`, { estado: "entregado", nota: "Entregado" });
    case "rpcRevert":
      return send("POST", "/rest/v1/rpc/revertir_pedido", { p_pedido: id });
  }
}

describe("a driver's token changes an order's state only the way the app does", () => {
  const cases = STATES.flatMap(([label, estado, motivo]) =>
    ACTIONS.map((action) => [label, action, estado, motivo] as const),
  );

  // The title uses only the first two values of each case; estado and motivo follow for the setup.
  it.each(cases)("%s × %s", async (label, action, estado, motivo) => {
    const s = await signInAs(t.standin, 0);
    const token = await accessToken(s.client);
    // A return is collected on a return stop; every other action is tried on a cash-on-delivery delivery.
    const tipo = action === "return" ? "devolucion" : "entrega";
    // Written straight to the database, so no transition rule applies to the setup. The lowest
    // parada among today's matching orders makes the choice repeatable, and a reprogramado order
    // also gets a date.
    const [order] = await t.standin.db.query<{ id: string }>(
      `update courier.pedido set estado = $3, motivo = $4, fecha_reprogramacion = case when $3 = 'reprogramado' then $5::date end
        where id = (select id from courier.pedido where motorizado_id = $1 and fecha_despacho = $5::date and tipo = $2
                     and tipo_pago = 'cod' order by parada limit 1)
        returning id::text`,
      [s.motorizadoId, tipo, estado, motivo, t.standin.info().fecha],
    );
    const out = await run(token, action, order!.id);
    const want = expected(label, estado, action);
    const [after] = await t.standin.db.query<{ estado: string }>(
      "select estado from courier.pedido where id = $1",
      [order!.id],
    );
    // The stored state is checked in both branches: a refusal must leave the order exactly in the
    // state it was put in, not merely answer 409.
    if (want.ok) {
      // The PATCH succeeds with 204 and no content; the other actions, the procedure call
      // included, answer 200.
      expect(out).toEqual({ status: action === "patchDeliver" ? 204 : 200, code: "ok" });
      expect(after!.estado).toBe(want.estado);
    } else {
      expect(out).toEqual({ status: 409, code: want.code });
      expect(after!.estado).toBe(estado);
    }
  });
});
