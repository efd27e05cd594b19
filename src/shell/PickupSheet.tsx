// The sheet of a warehouse pickup: its address, links, what to collect, an
// optional photo (kept as a draft until confirmed or cancelled), and the
// confirmation.
import { Suspense, type SyntheticEvent, useEffect, useRef, useState } from "react";
import { appConfig } from "../backend/appConfig";
import { textoDeFallo } from "../core/failures";
import type { EvidenceFile, Recojo } from "../core/model";
import { dialogs } from "../platform/dialogs";
import { openExternal } from "../platform/links";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../screens/useFormDraft";
import { TEXTO_ENCOLADO } from "./outcomes";
import { enlacesRecojo } from "./routeList";
import { useShellDeps } from "./shellDeps";

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The sheet ends in one of two ways: cancelling drops the draft and closes, while confirming sends
 * the pickup first and drops the draft only once that was accepted or queued.
 */
export function PickupSheet({
  recojo,
  confirmado,
  onClose,
  onConfirmed,
}: {
  recojo: Recojo;
  /** Confirmed meanwhile (another tab, or a queued confirmation): the sheet has nothing left to do. */
  confirmado: boolean;
  onClose: () => void;
  onConfirmed: () => Promise<void>;
}) {
  const deps = useShellDeps();
  const { PhotoPicker } = deps.screens;
  const enlaces = enlacesRecojo(recojo, appConfig().mapsHost);
  // While this is null the draft state below is null too, so a sheet without a photo has nothing
  // to keep.
  const [foto, setFoto] = useState<EvidenceFile | null>(null);
  // Part of the PhotoPicker's key. Restoring a draft moves the key from `recojo-0` to `recojo-1`,
  // which mounts a new picker that starts from the restored photo; `initial` alone may be read
  // only at mount.
  const [restauro, setRestauro] = useState(0);
  const [saving, setSaving] = useState(false);
  // The photo survives the app's death (the camera may kill it) until the pickup is confirmed or cancelled.
  const borrador = useFormDraft<{ estado: string }>({
    form: "recojo",
    id: recojo.id,
    // Accepts a stored draft only if it was saved under the pickup's present `estado`. A photo
    // taken before the pickup changed state is refused, as is data of an unexpected shape.
    parse: (d) =>
      typeof d === "object" && d !== null && (d as { estado?: unknown }).estado === recojo.estado
        ? { estado: recojo.estado }
        : null,
    estado: foto ? { data: { estado: recojo.estado }, files: { foto } } : null,
    // The photo and the counter are set together, so the remounted picker already finds the
    // restored file in `initial`.
    restaurar: ({ files }) => {
      setFoto(files.foto ?? null);
      setRestauro((n) => n + 1);
    },
  });
  // Shared by the button, the backdrop and the effect that reacts to an outside confirmation.
  // Closing without discarding would bring the photo back the next time the sheet opens.
  const cancelar = () => {
    borrador.descartar();
    onClose();
  };
  // Turns false on unmount. confirmar goes on after onClose, when the parent may already have
  // removed the sheet, and checks this before touching state.
  const alive = useRef(true);
  const sheetRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Moves the focus into the dialog as it opens. The container can take it from script because
    // of its `tabIndex` of -1, without becoming a stop for the Tab key.
    sheetRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // NOTE: not while this sheet's own confirmation runs, which closes it itself, or keeps it after an error.
  useEffect(() => {
    // With no dependency list the effect runs after every render, so it judges by the current
    // `confirmado` and `saving`, and calls the current `cancelar`.
    if (confirmado && !saving) cancelar();
  });

  // Sends the pickup and then closes. The outcome has three cases: an error keeps the sheet open,
  // while a sent and a queued confirmation both close it, the queued one with an extra notice.
  const confirmar = async () => {
    if (saving || confirmado) return;
    setSaving(true);
    try {
      // The photo is optional: a missing one goes as undefined, not as null.
      const r = await deps.confirmRecojo({ recojoId: recojo.id, fotoFile: foto ?? undefined });
      // Returns before the draft is discarded, so photo and draft survive for another try. The
      // `finally` still runs and enables the buttons again.
      if (r.status === "error") {
        dialogs().alert(`No se pudo confirmar el recojo: ${textoDeFallo(r.error, "error inesperado")}`);
        return;
      }
      // The draft goes only now, when the action has been accepted or queued. Discarding it before
      // the call would lose the photo on an error.
      borrador.descartar();
      onClose();
      // Waits for the parent's follow-up work before the queued notice, so that the alert comes
      // last, over the updated screen.
      await onConfirmed();
      if (r.status === "queued") dialogs().alert(TEXTO_ENCOLADO);
    } catch {
      // field actions never raise; keep the sheet for another try
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    // Touches here must not reach the pull-to-refresh of the scroll area.
    <div className="sheet-layer" onTouchStart={stop} onTouchMove={stop} onTouchEnd={stop}>
      <button
        type="button"
        className="sheet-backdrop"
        aria-label="Cerrar"
        tabIndex={-1}
        onClick={() => {
          // Ignored during a save, like the disabled Cancelar button; otherwise a stray tap would
          // drop the draft while its outcome is still unknown.
          if (!saving) cancelar();
        }}
      />
      <div
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="sheet-title"
        tabIndex={-1}
        ref={sheetRef}
      >
        <h2 id="sheet-title">Confirmar recojo</h2>
        {borrador.recuperado && (
          <p className="borrador-recuperado tone-info" role="status">
            {TEXTO_BORRADOR_RECUPERADO}
          </p>
        )}
        <p>{recojo.direccion}</p>
        {recojo.referencia && <p className="sheet-muted">Ref: {recojo.referencia}</p>}
        {recojo.contacto && <p className="sheet-muted">Contacto: {recojo.contacto}</p>}
        <nav className="sheet-enlaces" aria-label="Contacto y navegación">
          {enlaces.llamar && (
            <a className="sheet-enlace" href={enlaces.llamar}>
              📞 Llamar
            </a>
          )}
          <a
            className="sheet-enlace"
            href={enlaces.mapa}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // The `href` keeps this a real link for long-press and assistive tools, while a
              // plain tap is handed to openExternal. Without this line the tap would open the map
              // twice.
              e.preventDefault();
              openExternal(enlaces.mapa);
            }}
          >
            📍 Mapa
          </a>
        </nav>
        <h3 className="sheet-heading">Qué recoger</h3>
        <ul className="sheet-items">
          {(recojo.items ?? []).map((it) => (
            <li key={it.id}>
              <span>{it.nombre}</span>
              <span>×{it.cantidad}</span>
            </li>
          ))}
        </ul>
        {recojo.nota && <p className="sheet-nota">Nota: {recojo.nota}</p>}
        <h3 className="sheet-heading">
          Foto <span className="sheet-muted">(opcional)</span>
        </h3>
        <Suspense fallback={<span className="spinner" aria-hidden="true" />}>
          <PhotoPicker key={`recojo-${restauro}`} label="Foto del recojo" initial={foto} onPick={setFoto} />
        </Suspense>
        <div className="sheet-actions">
          <button type="button" className="btn-secondary" disabled={saving} onClick={cancelar}>
            Cancelar
          </button>
          <button type="button" className="btn-primary" disabled={saving} onClick={confirmar}>
            {saving ? "Guardando…" : "Confirmar recojo"}
          </button>
        </div>
      </div>
    </div>
  );
}
