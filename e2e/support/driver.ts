// What a driver does with the app, step by step, waiting on what the screen shows.
import { expect, type Page } from "@playwright/test";
import type { Login } from "./test";

export const RUTA_TITULO = /^Mi ruta · \d+ paradas$/;

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/** From the login screen to the route (starting the day when it is not started yet). */
export async function signIn(page: Page, login: Login): Promise<void> {
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
  await fillLogin(page, login.email, login.password);
  const iniciar = page.getByRole("button", { name: "Iniciar jornada" });
  const titulo = page.getByRole("heading", { name: RUTA_TITULO });
  await expect(iniciar.or(titulo)).toBeVisible({ timeout: 15_000 });
  // A route reload (queued actions just sent) may put the loading screen over the start of day
  // for a moment, so try again until the route shows.
  await expect(async () => {
    if (await titulo.isVisible()) return;
    await iniciar.click({ timeout: 1000 });
    await expect(titulo).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** The route card of a stop, found by its addressee. */
export const stopCard = (page: Page, destinatario: string) =>
  page.locator(".ruta-lista button.card").filter({ hasText: destinatario });

export async function openStop(page: Page, destinatario: string): Promise<void> {
  await stopCard(page, destinatario).click();
  await expect(page.getByRole("button", { name: "Volver" })).toBeVisible();
}

export async function tab(page: Page, name: "Inicio" | "Caja" | "Por verificar" | "Cuenta"): Promise<void> {
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name }).click();
}

/** Chooses a file through the picker's "Subir imagen" tile; `nth` counts the pickers on screen. */
export async function choosePhoto(page: Page, path: string, nth = 0): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Subir imagen" }).nth(nth).click();
  await (await chooser).setFiles(path);
}

/** Accepts every confirmation dialog from now on (window.confirm). */
export function acceptDialogs(page: Page): void {
  page.on("dialog", (d) => void d.accept());
}

export interface StoredEntry {
  local_id: string;
  idempotency_key: string;
  type: string;
  status: string;
  motorizado_id: string;
  pedido_id: string;
  uploads: { ref?: string; rechazo?: string }[];
  tipo?: string;
}

/** The outbox entries of the phone, as the app keeps them (IndexedDB, in the order they were stored). */
export async function outbox(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const req = indexedDB.open("cm_evidencias");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("salida")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("salida", "readonly").objectStore("salida").getAll();
          all.onsuccess = () => {
            db.close();
            const rows = all.result as { seq: number; entry: StoredEntry }[];
            resolve(rows.sort((x, y) => x.seq - y.seq).map((r) => r.entry));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Keys of the staged evidence files the phone holds. */
export async function stagedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open("cm_evidencias");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("archivos")) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction("archivos", "readonly").objectStore("archivos").getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Waits until the service worker controls the page and keeps every built file, so the app starts offline. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const files: string[] = await (await fetch("/precache.json", { cache: "no-store" })).json();
          const cache = await caches.open("trazuno-moto-v1");
          const missing: string[] = [];
          for (const url of [...files, "/", "/config.js"]) if (!(await cache.match(url))) missing.push(url);
          return missing;
        }),
      { timeout: 20_000, message: "files missing from the service worker's cache" },
    )
    .toEqual([]);
}

/** Opens the app, signs in and waits until it can start without coverage. */
export async function signInForOffline(page: Page, login: Login): Promise<void> {
  await page.goto("/");
  await signIn(page, login);
  await waitForOfflineShell(page);
}

/** Records a voice note of about a second with Chromium's fake microphone. */
export async function recordVoiceNote(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Grabar nota de voz" }).click();
  const detener = page.getByRole("button", { name: "Detener" });
  await expect(detener).toBeVisible();
  await expect(page.locator(".captura-voz-tiempo")).toHaveText("00:01", { timeout: 5000 });
  await detener.click();
  await expect(page.getByRole("button", { name: "Reproducir" })).toBeVisible();
}

/** From an open delivery stop: "No pude entregar" → "Dejar pendiente" → the reason's form; `step` sees each screen. */
export async function startNovedad(
  page: Page,
  motivo: string,
  step: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole("button", { name: "No pude entregar" }).click();
  await expect(page.getByRole("heading", { name: "¿Qué pasó?" })).toBeVisible();
  await step("qué pasó");
  await page.getByRole("button", { name: /Dejar pendiente/ }).click();
  await expect(page.getByRole("heading", { name: "¿Por qué queda pendiente?" })).toBeVisible();
  await step("motivo");
  await page.getByRole("button", { name: motivo, exact: true }).click();
  await expect(page.getByText(`Novedad: ${motivo}`)).toBeVisible();
}

export const ENCOLADO = "Guardado — se enviará al reconectar 🔄";
export const OFFLINE_BANNER =
  "Sin conexión · viendo datos guardados. Lo que registres se enviará al reconectar.";

export const toast = (page: Page, text: string) => page.locator(".toast").filter({ hasText: text });

/** An online delivery of the whole amount in cash, from the route to its toast. */
export async function deliverInCash(page: Page, destinatario: string): Promise<void> {
  await openStop(page, destinatario);
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, "Entrega registrada")).toBeVisible({ timeout: 15_000 });
  await expect(stopCard(page, destinatario)).toContainText("Entregado");
}

/** From an open stop: delivers it (with a delivery photo when given) while offline, up to "Guardado". */
export async function queueDelivery(page: Page, photo?: string): Promise<void> {
  await page.getByRole("button", { name: "✓ Marcar entregado" }).click();
  if (photo !== undefined) {
    await choosePhoto(page, photo);
    await expect(page.getByRole("img", { name: "entrega" })).toBeVisible();
  }
  await page.getByRole("button", { name: "✓ Confirmar entrega y cobro" }).click();
  await expect(toast(page, ENCOLADO)).toBeVisible();
}

/** Resolves once the page's realtime channel has been joined with its change bindings. */
export function realtimeJoined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (ws) => {
      ws.on("framereceived", ({ payload }) => {
        const text = typeof payload === "string" ? payload : payload.toString("utf8");
        if (text.includes("phx_reply") && text.includes("postgres_changes") && text.includes('"ok"'))
          resolve();
      });
    });
  });
}

export async function signOut(page: Page): Promise<void> {
  await tab(page, "Cuenta");
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByText("Ingresa para ver tu ruta")).toBeVisible();
}
