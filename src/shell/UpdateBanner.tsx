import { useCallback, useRef, useState } from "react";
import "./UpdateBanner.css";
import { tapActualizar, type UpdateManifest, updateBannerText } from "./updates";

export interface UpdateBannerProps {
  update: UpdateManifest;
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

/**
 * The root's downloading flag and the "Actualizar" tap. A ref guards the flag
 * so a second tap before the re-render cannot start a second download.
 */
export function useUpdateInstall(onToast: (text: string) => void) {
  const [downloading, setDownloading] = useState(false);
  const busy = useRef(false);
  const toast = useRef(onToast);
  toast.current = onToast;
  const actualizar = useCallback(
    (update: UpdateManifest | null) =>
      tapActualizar(update, {
        isDownloading: () => busy.current,
        setDownloading: (v) => {
          busy.current = v;
          setDownloading(v);
        },
        onToast: (text) => toast.current(text),
      }),
    [],
  );
  return { downloading, actualizar };
}
