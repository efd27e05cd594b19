// The image side of the capture widgets: the preview of a chosen photo and the
// short-lived local addresses (object URLs) of captured media. The chooser
// itself is a hidden file input in the widget, the browser's own way to reach
// the camera and the gallery, also inside the phone app's web view.
import { EVIDENCE_JPEG_QUALITY, EVIDENCE_MAX_SIDE_PX, imageCodec } from "./imageCodec";
import { seam } from "./seam";

export interface Camera {
  /**
   * A local address of a small copy of the photo for its preview, to be
   * revoked when the preview goes; rejects when the photo cannot be decoded.
   */
  previewUrl(file: Blob): Promise<string>;
  /** A picker is on screen: get the preview's work ready before a photo is chosen. */
  prepare(): void;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const browserCamera: Camera = {
  // The copy the upload will send, shrunk in the codec's worker and kept there
  // for the field action: a camera photo is never decoded whole on the UI
  // thread, and never held as a data URL.
  previewUrl: async (file) =>
    URL.createObjectURL(await imageCodec().toJpeg(file, EVIDENCE_MAX_SIDE_PX, EVIDENCE_JPEG_QUALITY)),
  prepare: () => imageCodec().warm?.(),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

export interface FakeCamera extends Camera {
  /** Files previewed so far, in order. */
  reads: Blob[];
  /** Addresses handed out and not yet revoked. */
  live: Set<string>;
  revoked: string[];
  /** When set, previews reject (an unreadable photo). */
  failReads: boolean;
  /** Times a picker asked to get ready. */
  prepared: number;
}

/** Previews resolve at once to "blob:fake/preview-{n}"; other object URLs are "blob:fake/{n}". */
export function fakeCamera(): FakeCamera {
  let n = 0;
  const fake: FakeCamera = {
    reads: [],
    live: new Set(),
    revoked: [],
    failReads: false,
    prepared: 0,
    prepare() {
      fake.prepared++;
    },
    previewUrl(file) {
      fake.reads.push(file);
      if (fake.failReads) return Promise.reject(new Error("no se pudo leer la imagen"));
      const url = `blob:fake/preview-${fake.reads.length}`;
      fake.live.add(url);
      return Promise.resolve(url);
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
