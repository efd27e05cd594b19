// The banner of staged files the storage server refused for good: the action
// waits for the driver, who takes the photo again or lets the action go
// without it. The bytes stay on the phone until one of the two.
import type { ChangeEvent } from "react";
import type { EvidenceFile } from "../core/model";
import { dialogs } from "../platform/dialogs";
import { type OutboxEntry, refusedUploads } from "../sync/outbox";

export const TOMAR_DE_NUEVO = "Tomar de nuevo";
export const DESCARTAR = "Descartar";
export const CONFIRMAR_DESCARTE = "¿Descartar esta foto? La acción se enviará sin ella.";
export const RETOMA_FALLIDA = "No se pudo guardar la foto nueva. Intenta de nuevo.";
export const DESCARTE_FALLIDO = "No se pudo descartar la foto. Intenta de nuevo.";

export function refusedEvidenceText(n: number): string {
  return n === 1 ? "1 foto no se pudo enviar" : `${n} fotos no se pudieron enviar`;
}

export interface RefusedEvidenceBannerProps {
  entries: OutboxEntry[];
  onDiscard?(localId: string, ref: string): Promise<void>;
  onRetake?(localId: string, ref: string, file: EvidenceFile): Promise<boolean>;
}

export function RefusedEvidenceBanner({ entries, onDiscard, onRetake }: RefusedEvidenceBannerProps) {
  const refused = refusedUploads(entries);
  if (refused.length === 0) return null;
  const discard = (localId: string, ref: string) => {
    if (onDiscard && dialogs().confirm(CONFIRMAR_DESCARTE))
      // a refused save (a full disk) keeps the file and its banner: the driver must hear of it
      void onDiscard(localId, ref).catch(() => dialogs().alert(DESCARTE_FALLIDO));
  };
  const retake = (localId: string, ref: string) => (ev: ChangeEvent<HTMLInputElement>) => {
    const file = ev.currentTarget.files?.[0];
    ev.currentTarget.value = "";
    if (!file || !onRetake) return;
    void onRetake(localId, ref, file).then((ok) => {
      if (!ok) dialogs().alert(RETOMA_FALLIDA);
    });
  };
  return (
    <div className="banner tone-amber banner-refused" role="status">
      <span>
        <span aria-hidden="true">📷</span> {refusedEvidenceText(refused.length)}
      </span>
      {refused.map(({ entry, upload }) => {
        const ref = upload.ref ?? "";
        return (
          <span key={`${entry.local_id}:${ref}`} className="banner-actions">
            {upload.kind !== "audio" && onRetake && (
              <label className="banner-action">
                {TOMAR_DE_NUEVO}
                <input
                  type="file"
                  accept="image/*"
                  capture="environment"
                  hidden
                  onChange={retake(entry.local_id, ref)}
                />
              </label>
            )}
            <button type="button" className="banner-action" onClick={() => discard(entry.local_id, ref)}>
              {DESCARTAR}
            </button>
          </span>
        );
      })}
    </div>
  );
}
