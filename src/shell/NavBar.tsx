/*
 * Draws the bottom navigation bar from the TABS table, one button per entry. It holds no selection
 * itself: the parent passes the active tab in `activo`, a tap reports the tapped id through
 * `onChange`, and the highlight moves only when the parent passes the new value back.
 */
import type { ReactNode } from "react";
import type { TabId } from "./rootLogic";

export interface NavBarProps {
  activo: TabId;
  onChange: (tab: TabId) => void;
}

/**
 * Strokes use `currentColor`, so an icon takes the text colour of its button. It is hidden from
 * screen readers because the label beside it already names the tab.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 22 22"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const PinIcon = () => (
  <Icon>
    <path d="M11 20s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
    <circle cx="11" cy="9" r="2.3" />
  </Icon>
);

const WalletIcon = () => (
  <Icon>
    <rect x="2.5" y="5" width="17" height="13" rx="2.5" />
    <path d="M2.5 9h17" />
    <circle cx="15.5" cy="13.5" r="0.9" />
  </Icon>
);

const SheetCheckIcon = () => (
  <Icon>
    <path d="M5 2.8h8l4 4v12.4H5z" />
    <path d="M13 2.8v4h4" />
    <path d="M8 13.2l2.2 2.2 4-4.4" />
  </Icon>
);

const PeopleIcon = () => (
  <Icon>
    <circle cx="8.5" cy="7.5" r="3" />
    <path d="M2.8 18.5c0-3.2 2.6-5.6 5.7-5.6s5.7 2.4 5.7 5.6" />
    <path d="M13.6 4.9a3 3 0 1 1 .9 5.6" />
    <path d="M16 13.1c2 .6 3.3 2.6 3.3 5" />
  </Icon>
);

/**
 * The order here is the order on the bar. `icon` holds the component itself, not an element, so
 * NavBar can render it as `<t.icon />`.
 */
export const TABS: { id: TabId; label: string; icon: () => ReactNode }[] = [
  { id: "inicio", label: "Inicio", icon: PinIcon },
  { id: "caja", label: "Caja", icon: WalletIcon },
  { id: "pagos", label: "Por verificar", icon: SheetCheckIcon },
  { id: "cuenta", label: "Cuenta", icon: PeopleIcon },
];

export function NavBar({ activo, onChange }: NavBarProps) {
  return (
    <nav className="navbar" aria-label="Secciones">
      {TABS.map((t) => {
        // Drives both the highlight class and `aria-current`, so the visible and the announced
        // selection cannot differ.
        const on = t.id === activo;
        return (
          <button
            key={t.id}
            type="button"
            className={on ? "navbar-tab navbar-tab-on" : "navbar-tab"}
            aria-current={on ? "page" : undefined}
            onClick={() => onChange(t.id)}
          >
            <t.icon />
            <span className="navbar-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
