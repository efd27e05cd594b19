// The root's rules as plain functions: flags, which outbox entries are the
// driver's, banner texts.
import type { Pedido } from "../core/model";
import { deCentimos } from "../core/money";
import type { OutboxEntry } from "../sync/outbox";
import { efectivoCentimos } from "../sync/payloads";

export const AUTH_KEY = "cm_auth";
export const JORNADA_KEY = "cm_jornada";
/** When the working day was started (ms since the epoch); lives and dies with cm_jornada. */
export const JORNADA_DESDE_KEY = "cm_jornada_desde";

export const POLL_INTERVAL_MS = 8000;
/** Longest the first route of a run waits for the code of the day's screens. */
export const DAY_SCREENS_WAIT_MS = 8000;

export const ERROR_CARGA_DEFECTO = "Error al cargar pedidos";
/** A screen whose code the phone does not hold and cannot fetch now. */
export const PANTALLA_SIN_CONEXION =
  "Esta pantalla no se pudo abrir sin conexión. Intenta de nuevo cuando tengas señal.";

export type TabId = "inicio" | "caja" | "pagos" | "cuenta";

/** A flag counts as set only when its value is exactly "1". */
export const flagSet = (value: string | null): boolean => value === "1";

/** The signed-in driver's entries that are not synced (failed ones included). */
export function pendingOf(entries: readonly OutboxEntry[], driverId: string): OutboxEntry[] {
  return entries.filter((e) => e.status !== "synced" && e.motorizado_id === driverId);
}

export function pendingBannerText(n: number): string {
  return n === 1 ? `${n} acción pendiente por sincronizar` : `${n} acciones pendientes por sincronizar`;
}

export function newOrdersBannerText(n: number): string {
  return n === 1 ? `🔔 Nueva ruta · ${n} pedido nuevo` : `🔔 Nueva ruta · ${n} pedidos nuevos`;
}

export const OFFLINE_BANNER_TEXT =
  "Sin conexión · viendo datos guardados. Lo que registres se enviará al reconectar.";

/** Entries the sync engine will still send: a failed one never goes out again. */
export const entradasPorEnviar = (entries: readonly OutboxEntry[]): OutboxEntry[] =>
  entries.filter((e) => e.status === "pending" || e.status === "syncing");

/** The stops (orders and pickups, by id) that have actions still to send. */
export function stopsPorEnviar(pending: readonly OutboxEntry[]): ReadonlySet<string> {
  return new Set(entradasPorEnviar(pending).map((e) => e.pedido_id));
}

/** Number of stops of the route as the detail counts them (pickups are not orders). */
export const totalParadas = (route: readonly Pedido[]): number => route.length;

/** Cash taken in deliveries still waiting in the outbox: the backend cannot count it yet. */
export function efectivoEnCola(entries: readonly OutboxEntry[]): number {
  let cents = 0;
  for (const e of entradasPorEnviar(entries)) cents += efectivoCentimos(e);
  return deCentimos(cents);
}
