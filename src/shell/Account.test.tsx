// @vitest-environment jsdom

import { afterEach, describe, expect, it } from "vitest";
import { defaultPerfil } from "../backend/reads";
import { bridgeSeam, fakeBridge } from "../platform/bridge";
import { kvSeam, memoryStore } from "../platform/kv";
import { act, cleanup, render, screen } from "../testing/ui";
import { Account } from "./Account";
import { pedido } from "./shellTestKit";

afterEach(cleanup);

/**
 * Both seams are filled before the render, because Account reads the kv while it draws and the
 * bridge in its first effect.
 */
async function show(jornada: boolean, store: Record<string, string>, native = false) {
  kvSeam.set(memoryStore(store));
  bridgeSeam.set(fakeBridge({ native, bundle: { bundle: "3.1.0", native: "1.2.0" } }));
  render(
    <Account
      perfil={defaultPerfil}
      pedidos={[pedido({ estado: "entregado" }), pedido({ id: "b" })]}
      jornada={jornada}
      onTerminarJornada={() => {}}
      onCerrarSesion={() => {}}
    />,
  );
  // The empty async act lets the bundle report's promise settle, so the version label is in place
  // before a test looks for it.
  await act(async () => {});
}

describe("account", () => {
  it("shows the active day with its start time, the real count and the phone placeholder", async () => {
    // 13:00 UTC is 8:00 in Lima, five hours behind, hence the "desde 8:00 a.m." below. The count
    // is 1 de 2 because one of the two orders is entregado.
    await show(true, { cm_jornada_desde: String(Date.UTC(2026, 11, 23, 13, 0)) }, true);
    expect(screen.queryByText("Jornada activa")).not.toBeNull();
    expect(screen.queryByText("desde 8:00 a.m.")).not.toBeNull();
    expect(screen.queryByText("1 de 2")).not.toBeNull();
    expect(screen.queryAllByText("—")).toHaveLength(2);
    expect(screen.queryByText("Versión 1.2.0 · OTA 3.1.0")).not.toBeNull();
  });

  it("has no day panel before the day starts, and no time when none was stored", async () => {
    await show(false, {});
    expect(screen.queryByText("Jornada activa")).toBeNull();
    expect(screen.queryByText("web · desarrollo")).not.toBeNull();
    // The first tree has to go before the second render, or its texts would still answer the
    // queries.
    cleanup();
    await show(true, {});
    expect(screen.queryByText("Jornada activa")).not.toBeNull();
    expect(screen.queryByText(/desde/)).toBeNull();
  });
});
