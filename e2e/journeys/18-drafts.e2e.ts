// What the driver entered survives the app's death: a split payment with a
// Yape voucher is filled in, the browser process is SIGKILLed, and on the
// relaunched profile the form comes back, is confirmed, and the backend holds
// the delivery with its voucher. Also: "Confirmar" while a voice note records
// sends the note, and a pickup confirmed offline shows as picked up and cannot
// be confirmed again.
import type { Page } from "@playwright/test";
import {
  acceptDialogs,
  openStop,
  outbox,
  RUTA_TITULO,
  signIn,
  startNovedad,
  stopCard,
  waitForOfflineShell,
} from "../support/driver";
import { killBrowser, openProfile, withProfile } from "../support/killedBrowser";
import { cobrosDe, countRows, evidence, expectShrunkJpeg, pedidoDe } from "../support/records";
import { expect, test } from "../support/test";

const RECUPERADO = "Recuperamos lo que habías ingresado.";

interface KeptDraft {
  key: string;
  slots: string[];
  data: Record<string, unknown>;
}

/** The drafts the phone keeps (read only once the app made its database). */
async function drafts(page: Page): Promise<KeptDraft[]> {
  // The callback runs inside the page, where the app's IndexedDB lives; what it resolves to has to
  // be serialisable, so slot names are returned and not the files.
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    // Opening a database that does not exist would create it empty, without the borradores store,
    // and could get in the way of the app's own setup. No database simply means no drafts.
    if (!dbs.some((d) => d.name === "cm_borradores")) return [];
    return new Promise<KeptDraft[]>((resolve, reject) => {
      const req = indexedDB.open("cm_borradores");
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        // Keys and values are read in one transaction and both come in key order, so index i in
        // one list belongs to index i in the other.
        const tx = db.transaction("borradores", "readonly");
        const keys = tx.objectStore("borradores").getAllKeys();
        const values = tx.objectStore("borradores").getAll();
        // Both requests have their results once the transaction completes. The connection is
        // closed first, because an open one can block a later upgrade or deletion of the database.
        tx.oncomplete = () => {
          db.close();
          resolve(
            keys.result.map((k, i) => {
              const r = values.result[i] as {
                data: { data: Record<string, unknown> };
                files: Record<string, string>;
              };
              // Slots are the names under which files are kept, sorted so they compare in a fixed
              // order: a draft with one voucher file on the second line gives ["voucher-1"].
              return { key: String(k), slots: Object.keys(r.files).sort(), data: r.data.data };
            }),
          );
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

/**
 * There is no sign-in here, so the profile must already hold a session; otherwise the route
 * heading does not show and the wait fails.
 */
async function openRoute(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: RUTA_TITULO })).toBeVisible({ timeout: 20_000 });
}

test("a split with a voucher filled in before the browser is killed comes back and arrives with its voucher", async ({
  backend,
  baseURL,
  photo,
}) => {
  test.setTimeout(120_000);
  await withProfile("trazuno-borrador-", async (profile) => {
    // Both are reassigned at each relaunch. Locators stay tied to the page they were made from,
    // which is why the form's lines are looked up afresh after the kill.
    let { ctx, page } = await openProfile(profile, baseURL as string);
    await page.goto("/");
    await signIn(page, backend.drivers[0]);
    // A clean close writes the session to disk (localStorage is written lazily): only the draft must survive the kill.
    await ctx.close();
    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await openRoute(page);

    await openStop(page, "María Fernanda Rojas");
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await expect(page.getByRole("heading", { name: "Registrar entrega" })).toBeVisible();
    const lineas = page.locator(".entrega-linea");
    // Lowering the first line to 45 leaves 40 of the 85 for the line added next. That amount is
    // not typed in, yet it must come back after the kill.
    await lineas.nth(0).getByLabel("Monto").fill("45");
    await page.getByRole("button", { name: "+ Dividir en otro método de pago" }).click();
    const yape = lineas.nth(1);
    await yape.getByText("Directo al courier").click();
    // The wait is set up before the click, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent("filechooser");
    await yape.getByRole("button", { name: "Subir imagen" }).click();
    await (await chooser).setFiles(photo);
    await expect(yape.getByRole("img")).toBeVisible();
    await page.getByLabel("Comentario (opcional)").fill("Pagó con Yape a la cuenta del courier");
    // The kill comes once the draft holds the voucher and the last keystroke.
    await expect
      .poll(async () => (await drafts(page)).map((d) => [d.slots, d.data.nota]))
      .toEqual([[["voucher-1"], "Pagó con Yape a la cuenta del courier"]]);

    // No close comes before this, so what the form shows after the relaunch must have reached the
    // disk beforehand.
    await killBrowser(profile, ctx);

    ({ ctx, page } = await openProfile(profile, baseURL as string));
    await openRoute(page);
    await openStop(page, "María Fernanda Rojas");
    await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
    await expect(page.getByText(RECUPERADO)).toBeVisible();
    const restored = page.locator(".entrega-linea");
    await expect(restored).toHaveCount(2);
    await expect(restored.nth(0).getByLabel("Monto")).toHaveValue("45");
    const yape2 = restored.nth(1);
    await expect(yape2.getByLabel("Monto")).toHaveValue("40");
    await expect(yape2.getByRole("button", { name: "Yape" })).toHaveAttribute("aria-pressed", "true");
    await expect(yape2.getByRole("radio", { name: /Directo al courier/ })).toBeChecked();
    await expect(yape2.getByRole("img")).toBeVisible();
    await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Entrega registrada" })).toBeVisible({
      timeout: 15_000,
    });
    await expect(stopCard(page, "María Fernanda Rojas")).toContainText("Entregado");
    // A confirmed delivery must leave no draft behind, or the form would offer old entries again.
    // Polled because the removal may land after the toast.
    await expect.poll(() => drafts(page)).toEqual([]);
    expect(await outbox(page)).toEqual([]);
    await ctx.close();

    const pedido = await pedidoDe(backend, "María Fernanda Rojas");
    expect(pedido.estado).toBe("entregado");
    expect(pedido.nota).toBe("Pagó con Yape a la cuenta del courier");
    const cobros = await cobrosDe(backend, pedido.id);
    // Sorting compares the rows as text, so "efectivo" comes before "yape" whatever order the
    // backend returns.
    expect(cobros.map((c) => [c.metodo, Number(c.monto), c.receptor]).sort()).toEqual([
      ["efectivo", 45, "motorizado"],
      ["yape", 40, "courier"],
    ]);
    expect(cobros.find((c) => c.metodo === "efectivo")?.voucher_url).toBeNull();
    await expectShrunkJpeg(cobros.find((c) => c.metodo === "yape")?.voucher_url);
    // The voucher is the one file chosen in this test, so a second object would mean it was
    // uploaded again after the restore.
    expect(await countRows(backend, "select 1 from storage.objects")).toBe(1);
  });
});

test("an incident confirmed while its voice note is recording arrives with the note", async ({
  page,
  backend,
}) => {
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  await openStop(page, "Jorge Luis Paredes");
  await startNovedad(page, "No contesta");
  await page.getByRole("button", { name: "Grabar nota de voz" }).click();
  // Waiting for the first second makes sure there is sound to send. Elapsed and remaining time add
  // up to the three-minute limit: 00:01 and 02:59.
  await expect(page.locator(".captura-voz-tiempo")).toHaveText("00:01", { timeout: 5000 });
  await expect(page.getByText("quedan 02:59")).toBeVisible();
  // The recording is not stopped by hand: confirming has to finish it and attach the result before
  // the incident goes out.
  await page.getByRole("button", { name: "Registrar novedad" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Novedad registrada" })).toBeVisible({
    timeout: 15_000,
  });

  const pedido = await pedidoDe(backend, "Jorge Luis Paredes");
  expect(pedido.estado).toBe("no_contesta");
  expect(pedido.audio_nota_url).toMatch(/\/audio\/.+\.webm$/);
  // A stored address alone would not prove the upload, so the note is fetched and checked for its
  // type and for not being empty.
  const note = await evidence(pedido.audio_nota_url as string);
  expect(note.type).toMatch(/^audio\/webm/);
  expect(note.bytes.length).toBeGreaterThan(0);
});

test("a pickup confirmed offline shows as picked up, cannot be confirmed again, and arrives once", async ({
  page,
  backend,
  context,
}) => {
  acceptDialogs(page);
  await page.goto("/");
  await signIn(page, backend.drivers[0]);
  // The locator is resolved anew at each use, so the same one checks the card before the pickup,
  // after it and once synced.
  const recojo = page.locator(".ruta-lista button.card").filter({ hasText: "Almacén Quelvo" });
  // the pickups are read once the route shows; the sheet's code must be on the phone before the signal goes
  await expect(recojo).toBeVisible({ timeout: 15_000 });
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await recojo.click();
  await page.getByRole("button", { name: "Confirmar recojo" }).click();
  await expect(recojo).toBeDisabled();
  await expect(recojo).toContainText("Recogido");
  await expect(recojo).not.toContainText("Por recoger");
  // a disabled card takes no tap
  await recojo.dispatchEvent("click");
  await expect(page.getByRole("heading", { name: "Confirmar recojo" })).toBeHidden();
  // Counted while still offline, so the entry cannot have been sent yet, and a second confirmation
  // would show as a second entry.
  expect((await outbox(page)).filter((e) => e.type === "recojo")).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => outbox(page), { timeout: 30_000 }).toEqual([]);
  await expect(recojo).toContainText("Recogido");
  const rows = await backend.query<{ estado: string }>(
    "select estado from courier.recojo where motorizado_id = $1 and fecha = $2 and direccion like 'Almacén Quelvo%'",
    [backend.drivers[0].motorizadoId, backend.fecha],
  );
  // The whole list is compared, so a missing or duplicate pickup row fails as well as a wrong
  // state.
  expect(rows.map((r) => r.estado)).toEqual(["recogido"]);
});
