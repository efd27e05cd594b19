// The image side of the capture widgets: reading a chosen photo for its preview
// and the short-lived local addresses (object URLs) of captured media. The
// chooser itself is a hidden file input in the widget, the browser's own way to
// reach the camera and the gallery, also inside the phone app's web view.
import { seam } from "./seam";

export interface Camera {
  /** Reads a file into a data URL; rejects when it cannot be read. */
  readAsDataUrl(file: Blob): Promise<string>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const browserCamera: Camera = {
  readAsDataUrl: (file) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("lectura vacía"));
      reader.onerror = () => reject(reader.error ?? new Error("no se pudo leer la imagen"));
      reader.readAsDataURL(file);
    }),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

export interface FakeCamera extends Camera {
  /** Files read so far, in order. */
  reads: Blob[];
  /** Addresses handed out and not yet revoked. */
  live: Set<string>;
  revoked: string[];
  /** When set, reads reject (an unreadable photo). */
  failReads: boolean;
}

/** Reads resolve at once to "data:fake;{n}"; object URLs are "blob:fake/{n}". */
export function fakeCamera(): FakeCamera {
  let n = 0;
  const fake: FakeCamera = {
    reads: [],
    live: new Set(),
    revoked: [],
    failReads: false,
    readAsDataUrl(file) {
      fake.reads.push(file);
      return fake.failReads
        ? Promise.reject(new Error("no se pudo leer la imagen"))
        : Promise.resolve(`data:fake;${fake.reads.length}`);
    },
    createObjectUrl() {
      const url = `blob:fake/${++n}`;
      fake.live.add(url);
      return url;
    },
    revokeObjectUrl(url) {
      fake.live.delete(url);
      fake.revoked.push(url);
    },
  };
  return fake;
}

export const cameraSeam = seam<Camera>(() => browserCamera);
export const camera = (): Camera => cameraSeam.get();
