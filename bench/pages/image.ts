// Shrinks the fixture photo with our pipeline and with browser-image-compression
// at the same target, one method per call, so the harness can time each in the
// same browser and watch the main thread meanwhile.
import imageCompression from "browser-image-compression";
import { mainThreadToJpeg } from "../../src/platform/imageCodec";
import { downscaleImage, JPEG_QUALITY, MAX_SIDE_PX } from "../../src/sync/evidence";

export type Method = "ours" | "oursMainThread" | "bic" | "bicMainThread";

export interface ShrinkResult {
  method: Method;
  ms: number;
  bytes: number;
  type: string;
  width: number;
  height: number;
  /** When the shrink started, on the page's performance clock. */
  t0: number;
}

export interface Input {
  bytes: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    prepare(): Promise<Input>;
    shrink(method: Method): Promise<ShrinkResult>;
  }
}

let photo: File | undefined;

async function loadPhoto(): Promise<File> {
  if (photo) return photo;
  const res = await fetch("/photo.jpg");
  photo = new File([await res.blob()], "photo.jpg", { type: "image/jpeg" });
  return photo;
}

async function size(blob: Blob): Promise<{ width: number; height: number }> {
  const bmp = await createImageBitmap(blob);
  const s = { width: bmp.width, height: bmp.height };
  bmp.close();
  return s;
}

function run(method: Method, file: File): Promise<Blob> {
  switch (method) {
    case "ours":
      // a fresh handle each run: the codec shrinks one photo once and answers its copy after that
      return downscaleImage(new File([file], file.name, { type: file.type }), MAX_SIDE_PX, JPEG_QUALITY);
    case "oursMainThread":
      return mainThreadToJpeg(file, MAX_SIDE_PX, JPEG_QUALITY);
    case "bic":
    case "bicMainThread":
      return imageCompression(file, {
        maxWidthOrHeight: MAX_SIDE_PX,
        initialQuality: JPEG_QUALITY,
        fileType: "image/jpeg",
        useWebWorker: method === "bic",
        // served by the harness: the library's default is a CDN
        libURL: `${location.origin}/bic.js`,
      });
  }
}

window.prepare = async () => {
  const file = await loadPhoto();
  return { bytes: file.size, ...(await size(file)) };
};

window.shrink = async (method) => {
  const file = await loadPhoto();
  const t0 = performance.now();
  const out = await run(method, file);
  const ms = performance.now() - t0;
  const dims = await size(out);
  return {
    method,
    ms,
    bytes: out.size,
    type: out.type,
    ...dims,
    t0,
  };
};
