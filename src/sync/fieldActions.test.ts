/*
 * Drives the field actions through a wired-up sync setup and checks the result the screens get,
 * the outbox and the recorded requests. One group covers the comment an incident may need, the
 * other the demo mode, where writes change the demo data and nothing is sent. Each test calls
 * setupSync before its action, because the action takes its write sink from the running mode.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoLoadPedidos } from "../demo/demoBackend";
import { delivery, photo, voice } from "../testing/fieldActionKit";
import { routes, setupSync } from "../testing/syncKit";
import { checkNovedadComment, deliverPedido, reportNovedad } from "./fieldActions";
import { listOutbox } from "./outbox";
import { syncEngineSeam } from "./syncEngine";

// The engine sits in a seam that outlasts a test, so it is stopped here to keep its work out of
// the next one.
afterEach(() => syncEngineSeam.get().stop());

describe("the incident comment rule", () => {
  it.each(["api", "direct", "demo"] as const)(
    "in %s mode refuses a motive that needs a comment without one",
    async (mode) => {
      const h = setupSync(routes({}), { mode });
      // The note is trimmed before the check, so three spaces count as no comment, and the photo
      // does not stand in for one.
      const result = await reportNovedad({
        pedidoId: "p1",
        destinatario: "Ana",
        motivo: "no_contesta",
        nota: "   ",
        fotoFile: photo("n.jpg"),
      });
      expect(result).toEqual({ status: "error", error: "Escribe un comentario o manda una nota de voz." });
      // The check runs before the sink is fetched, so a refused action leaves neither an outbox
      // entry nor a request in any of the modes.
      expect(listOutbox()).toEqual([]);
      expect(h.rec.calls).toEqual([]);
    },
  );

  it("lets a voice note stand for the comment", async () => {
    // Being offline keeps the accepted action in the outbox, so "queued" shows that it got past
    // the check.
    setupSync(routes({}), { online: false });
    const result = await reportNovedad({
      pedidoId: "p1",
      destinatario: "Ana",
      motivo: "no_contesta",
      nota: "",
      audioNotaFile: voice(),
    });
    expect(result.status).toBe("queued");
  });

  // Both conditions must hold for a message: "cancelado" needs a comment but has one, while "otro"
  // has none but is not on the list.
  it.each([
    ["no_contesta", false, "Escribe un comentario o manda una nota de voz."],
    ["direccion_errada", false, "Escribe un comentario o manda una nota de voz."],
    ["cancelado", true, undefined],
    ["otro", false, undefined],
  ])("checkNovedadComment(%s, %s) → %s", (motivo, has, expected) => {
    expect(checkNovedadComment(motivo, has)).toBe(expected);
  });
});

describe("field actions in the demo mode", () => {
  it("in demo mode the evidence stays on the phone, whatever the courier id", async () => {
    // With no courier id stored, building a bucket path for the evidence would have nothing to
    // start from; the delivery must succeed without one.
    const h = setupSync(routes({}), { mode: "demo", courier: null });
    expect(await deliverPedido(delivery({ pedidoId: "p1" }))).toEqual({ status: "synced" });
    expect(h.rec.calls).toEqual([]);
  });

  it("in demo mode carries the write out on the phone", async () => {
    setupSync(routes({}), { mode: "demo" });
    const result = await deliverPedido(delivery({ pedidoId: "p1" }));
    expect(result).toEqual({ status: "synced" });
    expect((await demoLoadPedidos()).find((p) => p.id === "p1")?.estado).toBe("entregado");
  });

  it("in demo mode hands the writes to the demo backend and sends nothing", async () => {
    const h = setupSync(routes({}), { mode: "demo" });
    const [first] = await demoLoadPedidos();
    expect(first).toBeDefined();
    // The fallback id only satisfies the type checker, since the line before already requires a
    // first pedido.
    await deliverPedido(delivery({ pedidoId: first?.id ?? "", pagos: [] }));
    const after = await demoLoadPedidos();
    expect(after.find((p) => p.id === first?.id)?.estado).toBe("entregado");
    expect(h.rec.calls).toEqual([]);
  });
});
