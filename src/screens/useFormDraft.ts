// A form's draft as a screen uses it: looked up when the screen opens and put
// back into the form when one is kept; the form's state kept on every change
// (or the draft deleted while the form holds nothing worth keeping); dropped
// when the driver discards the form, or once the screen that handed it over
// goes away. Any other way out keeps it, to be restored at the next opening.
// The draft code loads with the first form that uses it (the route list's
// pickup sheet is part of the first download); a form whose draft code cannot
// load works as before, without a draft.
import { useEffect, useRef, useState } from "react";
import type { EvidenceFile } from "../core/model";
import type { Draft, DraftForm, DraftHandle } from "../sync/drafts";

/** The line a restored form shows. */
export const TEXTO_BORRADOR_RECUPERADO = "Recuperamos lo que habías ingresado.";

export interface FormDraftState<T> {
  data: T;
  files: Record<string, EvidenceFile | null | undefined>;
}

export interface FormDraftOptions<T> {
  form: DraftForm;
  id: string;
  /** The kept record as this form can use it now, or null when it is stale or unreadable (it is dropped). */
  parse: (data: unknown) => T | null;
  /** What the form holds now, or null when nothing is worth keeping. */
  estado: FormDraftState<T> | null;
  /** Puts a restored draft back into the form. */
  restaurar: (draft: Draft<T>) => void;
  /** False while the form cannot judge a kept draft yet (e.g. its total is still loading). */
  listo?: boolean;
}

export interface FormDraft {
  /** A kept draft was put back into the form. */
  recuperado: boolean;
  /** The driver discards the form: the draft goes now. */
  descartar(): void;
  /** The form was handed over: the draft goes when the screen does. */
  entregado(): void;
}

/** A comparable picture of a state: the record's JSON and its files in slot order. */
function firma<T>(e: FormDraftState<T> | null): { json: string; files: (EvidenceFile | null)[] } {
  if (!e) return { json: "", files: [] };
  const slots = Object.keys(e.files).sort();
  return {
    json: JSON.stringify([e.data, slots.filter((s) => e.files[s])]),
    files: slots.map((s) => e.files[s] ?? null),
  };
}

const igual = (a: ReturnType<typeof firma>, b: ReturnType<typeof firma>) =>
  a.json === b.json && a.files.length === b.files.length && a.files.every((f, i) => f === b.files[i]);

export function useFormDraft<T>({
  form,
  id,
  parse,
  estado,
  restaurar,
  listo = true,
}: FormDraftOptions<T>): FormDraft {
  const latest = useRef({ parse, restaurar, estado });
  latest.current = { parse, restaurar, estado };
  // Every use of the draft waits for its code, in the order asked.
  const [handle] = useState(() => {
    const ready: Promise<DraftHandle<T> | null> = import("../sync/drafts").then(
      (m) => m.openDraft<T>(form, id, (d) => latest.current.parse(d)),
      () => null,
    );
    return {
      load: () => ready.then((h) => h?.load() ?? null),
      save: (data: T, files: FormDraftState<T>["files"]) => void ready.then((h) => h?.save(data, files)),
      clear: () => void ready.then((h) => h?.clear()),
      drop: () => ready.then((h) => h?.drop()),
    };
  });
  const [recuperado, setRecuperado] = useState(false);
  const s = useRef({
    cargado: false,
    cambiado: false,
    entregado: false,
    ultima: null as ReturnType<typeof firma> | null,
  });

  const guardar = () => {
    const e = latest.current.estado;
    if (e) handle.save(e.data, e.files);
    else handle.clear();
  };

  useEffect(() => {
    if (!listo) return;
    let vivo = true;
    void handle.load().then((draft) => {
      if (!vivo) return;
      s.current.cargado = true;
      // What the driver changed while the draft was read wins over it.
      if (draft && !s.current.cambiado) {
        latest.current.restaurar(draft);
        setRecuperado(true);
      } else if (s.current.cambiado) guardar();
    });
    return () => {
      vivo = false;
    };
    // the draft is looked up once, as soon as the form can judge it
  }, [listo, handle]);

  useEffect(
    () => () => {
      if (s.current.entregado) void handle.drop();
    },
    [handle],
  );

  // Every change of what the form holds is kept, once the kept draft was looked up.
  useEffect(() => {
    const ahora = firma(estado);
    const antes = s.current.ultima;
    s.current.ultima = ahora;
    if (antes === null || igual(antes, ahora)) return;
    s.current.cambiado = true;
    if (s.current.cargado && !s.current.entregado) guardar();
  });

  return {
    recuperado,
    descartar() {
      void handle.drop();
    },
    entregado() {
      s.current.entregado = true;
    },
  };
}
