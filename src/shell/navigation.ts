// Where the driver is: the screen that fills the frame, the open stop and
// delivery, the settlement, the tab, the toast and the back button, as a pure
// reducer over the part of the root's state they make up.
import type { Pedido } from "../core/model";
import type { ToastData } from "./outcomes";
import type { TabId } from "./rootLogic";
import type { RootState } from "./rootStore";

export const EXIT_WINDOW_MS = 2000;
export const TEXTO_SALIR = "Presiona atrás de nuevo para salir";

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
  /** False while the day's screens are still fetching their code at a session's start. */
  screensReady?: boolean;
  /** False while the session's last change (sign-in, start of day, sign-out) is not yet on disk. */
  sessionKept?: boolean;
}

/**
 * The first line that applies decides what fills the frame. A reload of a
 * route already on hand (after a drain, a poll, another tab) never swaps the
 * open screen for the loading one: that would unmount a form half filled in.
 */
export function pickScreen(s: PrecedenceInput): Screen {
  if (s.sessionKept === false) return "loading";
  if (!s.signedIn) return "login";
  if ((s.loading && !s.routeLoaded) || s.screensReady === false) return "loading";
  if (s.loadError !== null && !s.routeLoaded) return "error";
  if (s.deliveryOrder) return "entrega";
  if (s.openOrder) return "detalle";
  if (s.settlementOpen) return "rendicion";
  return "main";
}

export type BackAction =
  "none" | "closeEntrega" | "closeDetalle" | "closeRendicion" | "goHome" | "exit" | "warnExit";

export interface BackInput {
  signedIn: boolean;
  deliveryOrder: Pedido | null;
  openOrder: Pedido | null;
  settlementOpen: boolean;
  tab: TabId;
}

/** What one press of the hardware back button does, given the state at that press. */
export function backAction(s: BackInput, nowMs: number, lastBackPressMs: number): BackAction {
  if (!s.signedIn) return "none";
  if (s.deliveryOrder) return "closeEntrega";
  if (s.openOrder) return "closeDetalle";
  if (s.settlementOpen) return "closeRendicion";
  if (s.tab !== "inicio") return "goHome";
  return nowMs - lastBackPressMs < EXIT_WINDOW_MS ? "exit" : "warnExit";
}

export type NavState = Pick<
  RootState,
  | "signedIn"
  | "tab"
  | "openOrder"
  | "deliveryOrder"
  | "settlementOpen"
  | "toast"
  | "rendirEspera"
  | "lastBackPress"
>;

export type NavEvent =
  | { type: "tab"; tab: TabId }
  /** Back to the first tab, leaving a settle wait to the outbox watch. */
  | { type: "home" }
  | { type: "openOrder"; pedido: Pedido | null }
  | { type: "openDelivery"; pedido: Pedido | null }
  | { type: "settlement"; open: boolean }
  | { type: "settlementDone"; mensaje: string }
  | { type: "toast"; toast: ToastData | null }
  | { type: "back"; now: number }
  /** Open screens and the toast go too, or the next driver would land on this one's order or be offered to undo it. */
  | { type: "signedOut" };

export interface NavStep {
  state: NavState;
  /** The press asks to leave the app. */
  exit: boolean;
}

const stay = (state: NavState, patch: Partial<NavState>): NavStep => ({
  state: { ...state, ...patch },
  exit: false,
});

export function navigate(s: NavState, e: NavEvent): NavStep {
  switch (e.type) {
    case "tab":
      return stay(s, { tab: e.tab, rendirEspera: null });
    case "home":
      return stay(s, { tab: "inicio" });
    case "openOrder":
      return stay(s, { openOrder: e.pedido });
    case "openDelivery":
      return stay(s, { deliveryOrder: e.pedido });
    case "settlement":
      return stay(s, { settlementOpen: e.open });
    case "settlementDone":
      return stay(s, { settlementOpen: false, tab: "caja", toast: { msg: e.mensaje } });
    case "toast":
      return stay(s, { toast: e.toast });
    case "signedOut":
      return stay(s, {
        tab: "inicio",
        openOrder: null,
        deliveryOrder: null,
        settlementOpen: false,
        toast: null,
        rendirEspera: null,
      });
    case "back":
      return pressBack(s, e.now);
  }
}

function pressBack(s: NavState, now: number): NavStep {
  switch (backAction(s, now, s.lastBackPress)) {
    case "closeEntrega":
      return stay(s, { deliveryOrder: null });
    case "closeDetalle":
      return stay(s, { openOrder: null });
    case "closeRendicion":
      return stay(s, { settlementOpen: false });
    case "goHome":
      return stay(s, { tab: "inicio" });
    case "warnExit":
      return stay(s, { lastBackPress: now, toast: { msg: TEXTO_SALIR } });
    case "exit":
      return { state: s, exit: true };
    case "none":
      return { state: s, exit: false };
  }
}

/** The navigation's part of the root's state. */
export const navOf = (s: RootState): NavState => ({
  signedIn: s.signedIn,
  tab: s.tab,
  openOrder: s.openOrder,
  deliveryOrder: s.deliveryOrder,
  settlementOpen: s.settlementOpen,
  toast: s.toast,
  rendirEspera: s.rendirEspera,
  lastBackPress: s.lastBackPress,
});
