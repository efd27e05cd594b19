/*
 * Draws a status strip with the manifest's text and one button, and keeps no state: the parent
 * starts the update in onActualizar and reports it back through downloading.
 */
import "./UpdateBanner.css";
import { type UpdateManifest, updateBannerText } from "./updates";

export interface UpdateBannerProps {
  update: UpdateManifest;
  /**
   * True disables the button as well as changing its label.
   */
  downloading: boolean;
  onActualizar: () => void;
}

/** The first banner of the main layout, while an update is known. */
export function UpdateBanner({ update, downloading, onActualizar }: UpdateBannerProps) {
  return (
    <div className="update-banner" role="status">
      <span className="update-banner-text">{updateBannerText(update)}</span>
      <button type="button" className="update-banner-btn" disabled={downloading} onClick={onActualizar}>
        {downloading ? "Descargando…" : "Actualizar"}
      </button>
    </div>
  );
}
