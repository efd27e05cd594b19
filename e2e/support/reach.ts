// Reach and legibility of what is on screen, measured from the page's own
// layout and computed styles: touch targets of at least 48 × 48 CSS px,
// destructive controls at least 8 px from their neighbours, and disabled
// buttons that still stand out from the page.
import type { Page } from "@playwright/test";

export const MIN_TARGET_PX = 48;
export const DESTRUCTIVE_GAP_PX = 8;
export const MIN_DISABLED_CONTRAST = 3;

/** What a driver can tap. A label wrapping a field is measured in place of its field. */
const CONTROLS = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "[role=button]",
  "[role=tab]",
  "[role=link]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=slider]",
  "label",
].join(",");

/** Deletes, discards or ends something. */
const DESTRUCTIVE_NAME = /^(eliminar|quitar|borrar|descartar|cerrar sesión|terminar jornada)/i;
/** The danger family's colour, as computed styles give it. */
const DANGER_RGB = "rgb(179, 38, 30)";

export interface TargetReport {
  /** Controls under the minimum in either dimension, e.g. `button "Deshacer" 94×44`. */
  small: string[];
  /** Destructive controls nearer than the gap to another control. */
  crowded: string[];
}

/** Every visible control of the page measured against the touch rules. */
export function measureTargets(page: Page): Promise<TargetReport> {
  return page.evaluate(
    ({ selector, min, gap, destructive, danger }) => {
      const destructiveName = new RegExp(destructive, "i");
      const fieldIn = (label: Element) => label.querySelector("input:not([type=hidden]), select, textarea");
      const nameOf = (el: Element) =>
        (
          el.getAttribute("aria-label") ||
          el.textContent ||
          el.getAttribute("title") ||
          el.getAttribute("placeholder") ||
          el.getAttribute("type") ||
          ""
        )
          .replace(/\s+/g, " ")
          .trim()
          .slice(0, 40);
      const describe = (el: Element, r: DOMRect) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.trim().split(/\s+/).join(".")}` : ""} "${nameOf(el)}" ${Math.round(r.width)}×${Math.round(r.height)}`;

      const controls: { el: Element; r: DOMRect }[] = [];
      for (const el of document.querySelectorAll(selector)) {
        if (el.tagName === "LABEL" && !fieldIn(el)) continue;
        // A field inside its label: the label is what the finger meets.
        if (el.matches("input, select, textarea") && el.closest("label")) continue;
        const visible = el.checkVisibility({ opacityProperty: false, visibilityProperty: true });
        const r = el.getBoundingClientRect();
        // 1 px and smaller: the visually hidden pattern (its label or tile is measured instead).
        if (!visible || r.width <= 1 || r.height <= 1) continue;
        if (el.closest("[aria-hidden=true], [inert]")) continue;
        controls.push({ el, r });
      }

      const small = controls
        .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
        .map(({ el, r }) => describe(el, r));

      const isDestructive = (el: Element) => {
        const s = getComputedStyle(el);
        return destructiveName.test(nameOf(el)) || s.color === danger || s.backgroundColor === danger;
      };
      const distance = (a: DOMRect, b: DOMRect) => {
        const dx = Math.max(0, a.left - b.right, b.left - a.right);
        const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
        return Math.hypot(dx, dy);
      };
      // Content scrolls under the fixed bars and the toast: only controls of one layer are neighbours.
      const layerOf = (el: Element): Element => {
        for (let p: Element | null = el; p; p = p.parentElement) {
          const st = getComputedStyle(p);
          if (st.position === "fixed" || st.position === "sticky") return p;
          if (/(auto|scroll)/.test(st.overflowY) && p.scrollHeight > p.clientHeight) return p;
        }
        return document.documentElement;
      };
      const crowded: string[] = [];
      for (const d of controls) {
        if (!isDestructive(d.el)) continue;
        for (const o of controls) {
          if (o === d || o.el.contains(d.el) || d.el.contains(o.el)) continue;
          if (layerOf(o.el) !== layerOf(d.el)) continue;
          const g = distance(d.r, o.r);
          if (g < gap - 0.5)
            crowded.push(`${describe(d.el, d.r)} is ${g.toFixed(1)} px from ${describe(o.el, o.r)}`);
        }
      }
      return { small, crowded };
    },
    {
      selector: CONTROLS,
      min: MIN_TARGET_PX,
      gap: DESTRUCTIVE_GAP_PX,
      destructive: DESTRUCTIVE_NAME.source,
      danger: DANGER_RGB,
    },
  );
}

export interface DisabledLook {
  button: string;
  /** The button's face (its fill or its border, whichever stands out more; its label when it has neither) against what lies behind it. */
  edge: number;
  /** Its label against its face. */
  label: number;
}

/** Contrast of every visible disabled button, composited from computed colours and opacities. */
export function disabledContrast(page: Page): Promise<DisabledLook[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m?.[1]) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 1];
    };
    const over = (top: RGBA, under: RGBA, alpha = 1): RGBA => {
      const a = top[3] * alpha;
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: RGBA) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /** What is painted behind `el`: its ancestors' fills, composited from the page down. */
    const backdrop = (el: Element): RGBA => {
      const chain: Element[] = [];
      for (let p = el.parentElement; p; p = p.parentElement) chain.unshift(p);
      let c: RGBA = [255, 255, 255, 1];
      for (const p of chain) {
        const s = getComputedStyle(p);
        c = over(parse(s.backgroundColor), c, Number(s.opacity));
      }
      return c;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let p: Element | null = el; p; p = p.parentElement) o *= Number(getComputedStyle(p).opacity);
      return o;
    };
    const out: { button: string; edge: number; label: number }[] = [];
    // A finished route card is a status row (its badge says "Recogido"), not a button waiting for a condition.
    for (const b of document.querySelectorAll("button:disabled:not(.card)")) {
      const r = b.getBoundingClientRect();
      if (!b.checkVisibility({ visibilityProperty: true }) || r.width <= 1 || r.height <= 1) continue;
      const s = getComputedStyle(b);
      const behind = backdrop(b);
      const alpha = opacityOf(b);
      const face = over(parse(s.backgroundColor), behind, alpha);
      const outlined = Number.parseFloat(s.borderTopWidth) >= 1 && parse(s.borderTopColor)[3] > 0;
      const border = outlined ? over(parse(s.borderTopColor), behind, alpha) : face;
      const ink = over(parse(s.color), face, alpha);
      // A text button without a fill or outline of its own is recognised by its label alone.
      const faceless = parse(s.backgroundColor)[3] === 0 && !outlined;
      out.push({
        button: (b.textContent || b.getAttribute("aria-label") || "").replace(/\s+/g, " ").trim(),
        edge: faceless ? ratio(ink, behind) : Math.max(ratio(face, behind), ratio(border, behind)),
        label: ratio(ink, face),
      });
    }
    return out;
  });
}
