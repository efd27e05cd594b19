// The steps of the stop detail, apart from the screen: the stop itself, then
// "¿Qué pasó?" (back today or an incident), the incident's motive and its
// form, or the return pickup's form. "‹" goes one step back and keeps the
// motive chosen, so the form comes back as it was left.
export type PasoDetalle = "detalle" | "elegir" | "motivo" | "form" | "recojo";

export const PASOS: readonly PasoDetalle[] = ["detalle", "elegir", "motivo", "form", "recojo"];

/** Where the driver is in the stop detail, and the incident's motive once chosen ("" before). */
export interface Pasos {
  paso: PasoDetalle;
  motivo: string;
}

export const PASOS_INICIALES: Pasos = { paso: "detalle", motivo: "" };

export type EventoPaso =
  /** "No pude entregar" or "No pude recoger el producto". */
  | { tipo: "noPude" }
  /** "↩ Recoger producto", on a return. */
  | { tipo: "recoger" }
  /** "📋 Dejar pendiente". */
  | { tipo: "dejarPendiente" }
  | { tipo: "elegirMotivo"; motivo: string }
  /** "‹"; from the stop itself the screen leaves, and the steps stay as they are. */
  | { tipo: "volver" }
  /** A kept draft brings back its step and motive. */
  | { tipo: "restaurar"; paso: PasoDetalle; motivo: string };

type Avance = Exclude<EventoPaso["tipo"], "volver" | "restaurar">;

/** The steps forward, from where each is offered; any other event changes nothing. */
const AVANCES: Record<PasoDetalle, Partial<Record<Avance, PasoDetalle>>> = {
  detalle: { noPude: "elegir", recoger: "recojo" },
  elegir: { dejarPendiente: "motivo" },
  motivo: { elegirMotivo: "form" },
  form: {},
  recojo: {},
};

/** Where "‹" leads from each step; null means leaving the screen. */
export function pasoAnterior(paso: PasoDetalle): PasoDetalle | null {
  switch (paso) {
    case "detalle":
      return null;
    case "elegir":
    case "recojo":
      return "detalle";
    case "motivo":
      return "elegir";
    case "form":
      return "motivo";
  }
}

export function pasoSiguiente(s: Pasos, e: EventoPaso): Pasos {
  switch (e.tipo) {
    case "restaurar":
      return { paso: e.paso, motivo: e.motivo };
    case "volver": {
      const antes = pasoAnterior(s.paso);
      return antes === null ? s : { ...s, paso: antes };
    }
    default: {
      const paso = AVANCES[s.paso][e.tipo];
      if (paso === undefined) return s;
      return e.tipo === "elegirMotivo" ? { paso, motivo: e.motivo } : { ...s, paso };
    }
  }
}
