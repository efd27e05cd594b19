// The root's rules as plain functions: flags, what fills the frame, what the
// back button does, which outbox entries are the driver's, banner texts.
import type { Pedido } from "../core/model";
import type { OutboxEntry } from "../sync/outbox";

export const AUTH_KEY = "cm_auth";
export const JORNADA_KEY = "cm_jornada";
/** When the working day was started (ms since the epoch); lives and dies with cm_jornada. */
export const JORNADA_DESDE_KEY = "cm_jornada_desde";

export const POLL_INTERVAL_MS = 8000;
export const EXIT_WINDOW_MS = 2000;

export const TEXTO_SALIR = "Presiona atrás de nuevo para salir";
export const ERROR_CARGA_DEFECTO = "Error al cargar pedidos";

export type TabId = "inicio" | "caja" | "pagos" | "cuenta";

/** A flag counts as set only when its value is exactly "1". */
export const flagSet = (value: string | null): boolean => value === "1";

export type Screen = "login" | "loading" | "error" | "entrega" | "detalle" | "rendicion" | "main";

export interface PrecedenceInput {
  signedIn: boolean;
  loading: boolean;
  loadError: string | null;
  deliveryOrder: Pedido | null;
  openOrder: Pedido | null;
  settlementOpen: boolean;
  /** A route (fresh or saved) is on hand; a load error then shows as a banner above it. */
  routeLoaded?: boolean;
}

/** The first line that applies decides what fills the frame. */
export function pickScreen(s: PrecedenceInput): Screen {
  if (!s.signedIn) return "login";
  if (s.loading) return "loading";
  if (s.loadError !== null && !s.routeLoaded) return "error";
  if (s.deliveryOrder) return "entrega";
  if (s.openOrder) return "detalle";
  if (s.settlementOpen) return "rendicion";
  return "main";
}

export type BackAction =
  "nada" | "cerrarEntrega" | "cerrarDetalle" | "cerrarRendicion" | "irAInicio" | "salir" | "avisarSalida";

export interface BackInput {
  signedIn: boolean;
  deliveryOrder: Pedido | null;
  openOrder: Pedido | null;
  settlementOpen: boolean;
  tab: TabId;
}

/** What one press of the hardware back button does, given the state at that press. */
export function backAction(s: BackInput, nowMs: number, lastBackPressMs: number): BackAction {
  if (!s.signedIn) return "nada";
  if (s.deliveryOrder) return "cerrarEntrega";
  if (s.openOrder) return "cerrarDetalle";
  if (s.settlementOpen) return "cerrarRendicion";
  if (s.tab !== "inicio") return "irAInicio";
  return nowMs - lastBackPressMs < EXIT_WINDOW_MS ? "salir" : "avisarSalida";
}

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
