// Races the embedded database cannot show (it runs one transaction at a
// time): many requests at once against a real Postgres server, each race
// ending in exactly one effect. Runs only with TEST_DATABASE_URL.
import pg from "pg";
import { beforeEach, describe, expect, it } from "vitest";
import { accessToken, raw, signInAs, useTestStandin } from "./testHarness";

const onServer = Boolean(process.env.TEST_DATABASE_URL);

interface Answer {
  status: number;
  body: unknown;
}

describe.skipIf(!onServer)("at once on a real Postgres", () => {
  const t = useTestStandin();
  let token: string;
  let orderId: string;

  beforeEach(async () => {
    const s = await signInAs(t.standin, 0);
    token = await accessToken(s.client);
    const route = await raw(t.standin, "/api/moto/routes", { token });
    const stops = (route.body as { paradas: { id: string; importe_a_cobrar: number }[] }).paradas;
    orderId = stops.find((p) => p.importe_a_cobrar === 85)!.id;
  });

  const post = (path: string, body: Record<string, unknown>, key: string): Promise<Answer> =>
    raw(t.standin, `/api/moto${path}`, {
      method: "POST",
      token,
      headers: { "content-type": "application/json", "idempotency-key": key },
      body: JSON.stringify(body),
    });

  const deliver = (key: string) =>
    post(
      `/orders/${orderId}/deliver`,
      {
        nota: null,
        pagos: [{ metodo: "efectivo", monto: 85, receptor: "motorizado", metodo_detalle: null }],
        idempotency_key: key,
      },
      key,
    );
  const revert = (key: string) => post(`/orders/${orderId}/revert`, { idempotency_key: key }, key);
  const settle = (op: string) =>
    post(
      "/rendicion",
      { efectivo_entregado: 0, yape_entregado: 0, comprobante_url: null, client_op_id: op },
      op,
    );

  /**
   * Runs `fire` while another connection holds the order row, and lets go once
   * requests wait for it: they reach the sum check together, so a check that
   * does not wait for the row lets them all through.
   */
  async function whileOrderLocked<T>(fire: () => Promise<T>): Promise<T> {
    const [here] = await t.standin.db.query<{ db: string }>("select current_database() as db");
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${here!.db}`;
    const holder = new pg.Client({ connectionString: url.toString() });
    await holder.connect();
    try {
      await holder.query("begin");
      await holder.query("select 1 from courier.pedido where id = $1 for update", [orderId]);
      const answers = fire();
      for (let i = 0; i < 500; i++) {
        const { rows } = await holder.query<{ n: number }>(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        if (rows[0]!.n >= 5) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await holder.query("commit");
      return await answers;
    } finally {
      await holder.end();
    }
  }

  const cobros = async () =>
    (
      await t.standin.db.query<{ monto: string }>(
        "select monto::text from courier.cobro where pedido_id = $1 order by monto desc",
        [orderId],
      )
    ).map((c) => c.monto);
  const estado = async () =>
    (
      await t.standin.db.query<{ estado: string }>("select estado from courier.pedido where id = $1", [
        orderId,
      ])
    )[0]!.estado;
  const codes = (answers: Answer[]) =>
    [
      ...new Set(
        answers.map((a) => `${a.status} ${(a.body as { error?: string } | undefined)?.error ?? ""}`.trim()),
      ),
    ].sort();

  it("applies 20 identical deliveries with one key once", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => deliver("una-clave")));
    expect(codes(answers).every((c) => c === "200" || c === "409 in_progress")).toBe(true);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
    expect(await cobros()).toEqual(["85.00"]);
    expect((await deliver("una-clave")).status).toBe(200);
    expect(await cobros()).toEqual(["85.00"]);
  });

  it("applies one of 20 deliveries of one order under different keys and refuses the rest", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => deliver(`clave-${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(codes(answers)).toEqual(["200", "409 pedido_ya_entregado"]);
    expect(await cobros()).toEqual(["85.00"]);
  });

  it("leaves one delivery's collections or none after 10 deliveries and 10 reverts at once", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? deliver(`entrega-${i}`) : revert(`revierte-${i}`))),
    );
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
    const final = await estado();
    expect(["entregado", "asignado"]).toContain(final);
    expect(await cobros()).toEqual(final === "entregado" ? ["85.00"] : []);
  });

  it.each([
    [
      "courier API payments",
      (i: number) =>
        post(
          `/orders/${orderId}/payments`,
          {
            pagos: [{ metodo: "efectivo", monto: 10, receptor: "motorizado", metodo_detalle: null }],
            idempotency_key: `pago-${i}`,
          },
          `pago-${i}`,
        ),
    ],
    [
      "data API inserts",
      (_i: number) =>
        raw(t.standin, "/rest/v1/cobro", {
          method: "POST",
          token,
          headers: { "content-type": "application/json", "content-profile": "courier" },
          body: JSON.stringify({ pedido_id: orderId, metodo: "efectivo", monto: 10 }),
        }),
    ],
  ])(
    "lets 20 %s of S/ 10 at once on an S/ 85 order holding S/ 50 add up to S/ 80 at most",
    async (_case, add) => {
      const first = await post(
        `/orders/${orderId}/deliver`,
        {
          nota: null,
          pagos: [{ metodo: "efectivo", monto: 50, receptor: "motorizado", metodo_detalle: null }],
          idempotency_key: "entrega-50",
        },
        "entrega-50",
      );
      expect(first.status).toBe(200);
      const answers = await whileOrderLocked(() => Promise.all(Array.from({ length: 20 }, (_, i) => add(i))));
      expect(answers.filter((a) => a.status < 300)).toHaveLength(3);
      const refused = answers.filter((a) => a.status >= 300);
      expect(refused.every((a) => a.status === 409)).toBe(true);
      expect(
        refused.every((a) => {
          const b = a.body as { error?: string; code?: string };
          return (b.error ?? b.code) === "cobro_excede_importe";
        }),
      ).toBe(true);
      expect(await cobros()).toEqual(["50.00", "10.00", "10.00", "10.00"]);
      const [obs] = await t.standin.db.query<{ p: string }>(
        "select monto_pendiente::text as p from courier.pago_observacion where pedido_id = $1",
        [orderId],
      );
      expect(obs).toEqual({ p: "5.00" });
    },
  );

  it.each([
    ["one operation id", (_i: number) => "op-unica"],
    ["different operation ids", (i: number) => `op-${i}`],
  ])("creates one settlement from 20 sent at once with %s", async (_case, op) => {
    await deliver("para-rendir");
    const total = 85;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          "/rendicion",
          { efectivo_entregado: total, yape_entregado: 0, comprobante_url: null, client_op_id: op(i) },
          op(i),
        ),
      ),
    );
    const made = await t.standin.db.query<{ id: string }>(
      "select id::text from courier.rendicion where total_a_rendir = 85",
    );
    expect(made).toHaveLength(1);
    const ok = answers.filter((a) => a.status === 200);
    expect(ok.length).toBeGreaterThanOrEqual(1);
    for (const a of ok) expect((a.body as { rendicion: { id: string } }).rendicion.id).toBe(made[0]!.id);
    expect(codes(answers).every((c) => ["200", "409 in_progress", "409 ya_rendido"].includes(c))).toBe(true);
    expect((await settle("otra")).status).toBe(409);
  });

  it.each([
    ["delivery", "deliver"],
    ["extra payment", "payments"],
  ])(
    "lets an abandoned claim be taken over once, and the %s of its late owner leaves no trace",
    async (_case, kind) => {
      const key = `abandonada-${kind}`;
      const send = () =>
        kind === "deliver"
          ? deliver(key)
          : post(
              `/orders/${orderId}/payments`,
              {
                // within the excess a delivery may carry over its amount
                pagos: [{ metodo: "efectivo", monto: 0.05, receptor: "motorizado", metodo_detalle: null }],
                idempotency_key: key,
              },
              key,
            );
      // An extra payment is only taken on a delivered order.
      if (kind === "payments") expect((await deliver("entrega-antes-del-pago")).status).toBe(200);
      // The first request claims the key, then stalls past its lease.
      t.standin.faults.add({ path: `/api/moto/orders/${orderId}/${kind}`, delayMs: 1500 });
      const late = send();
      for (let i = 0; i < 50; i++) {
        const [row] = await t.standin.db.query("select 1 from courier.api_idempotencia where clave = $1", [
          key,
        ]);
        if (row) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await t.standin.db.query(
        "update courier.api_idempotencia set updated_at = now() - interval '10 minutes' where clave = $1",
        [key],
      );
      const takers = await Promise.all(Array.from({ length: 20 }, () => send()));
      expect(takers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
      expect(codes(takers).every((c) => c === "200" || c === "409 in_progress")).toBe(true);
      const owner = await late;
      expect(owner.status).toBe(409);
      expect(await cobros()).toEqual(kind === "deliver" ? ["85.00"] : ["85.00", "0.05"]);
      expect((await send()).status).toBe(200);
    },
  );
});
