// One photo from the rear camera or the gallery. The file goes to the screen the
// moment it is chosen, unshrunk; the preview is only for the driver's eyes.
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import type { EvidenceFile } from "../../core/model";
import { camera } from "../../platform/camera";
import { timers } from "../../platform/timers";
import "./capture.css";

export interface PhotoPickerProps {
  label: string;
  onPick: (file: EvidenceFile | null) => void;
  /** A photo the screen already holds, shown when the picker appears (e.g. a kept voucher). */
  initial?: EvidenceFile | null;
}

export function PhotoPicker({ label, onPick, initial }: PhotoPickerProps) {
  const [preview, setPreview] = useState<string | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  // Bumped on every new photo, on "Cambiar" and on unmount, so a late preview never shows a stale photo.
  const generation = useRef(0);
  // The preview's local address, released when it goes: a camera photo's copy is not small.
  const shown = useRef<string | null>(null);
  const initialFile = useRef(initial);

  const release = () => {
    generation.current++;
    if (shown.current !== null) camera().revokeObjectUrl(shown.current);
    shown.current = null;
  };

  const showPreview = (file: Blob) => {
    release();
    const g = generation.current;
    camera()
      .previewUrl(file)
      .then(
        (url) => {
          if (generation.current !== g) {
            camera().revokeObjectUrl(url);
            return;
          }
          shown.current = url;
          setPreview(url);
        },
        () => {
          // Unreadable photo: the file is already with the screen; the tiles stay.
        },
      );
  };

  useEffect(() => {
    if (initialFile.current) showPreview(initialFile.current);
    return release;
  }, []);

  // Once the picker is on screen, in a task of its own: the screen's first frame does not wait for it.
  useEffect(() => timers().afterPaint(() => camera().prepare()), []);

  const onChosen = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that the same photo can be chosen again after "Cambiar".
    e.target.value = "";
    if (!file) return;
    onPick(file);
    showPreview(file);
  };

  const cambiar = () => {
    release();
    setPreview(null);
    onPick(null);
  };

  if (preview !== null) {
    return (
      <div className="captura-foto">
        <img className="captura-foto-img" src={preview} alt={label} decoding="async" />
        <button type="button" className="captura-foto-cambiar" onClick={cambiar}>
          Cambiar
        </button>
      </div>
    );
  }

  return (
    <div className="captura-tiles">
      <button type="button" className="captura-tile" onClick={() => cameraInput.current?.click()}>
        <span className="captura-tile-icon" aria-hidden="true">
          📷
        </span>
        <span>Tomar foto</span>
      </button>
      <button type="button" className="captura-tile" onClick={() => galleryInput.current?.click()}>
        <span className="captura-tile-icon" aria-hidden="true">
          🖼️
        </span>
        <span>Subir imagen</span>
      </button>
      {(
        [
          [cameraInput, "camara"],
          [galleryInput, "galeria"],
        ] as const
      ).map(([ref, fuente]) => (
        <input
          key={fuente}
          ref={ref}
          className="captura-input"
          type="file"
          accept="image/*"
          // Only the camera input asks for the rear camera; the other opens the gallery.
          capture={fuente === "camara" ? "environment" : undefined}
          tabIndex={-1}
          aria-hidden="true"
          data-testid={`${label}-${fuente}`}
          onChange={onChosen}
        />
      ))}
    </div>
  );
}

export default PhotoPicker;
