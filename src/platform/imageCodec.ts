// Image shrinking: decode, fit within a longest side, encode as JPEG. In the
// browser the work runs in a Web Worker (createImageBitmap with resize, then
// OffscreenCanvas.convertToBlob) so a 12-megapixel photo never blocks the UI
// thread; where workers or OffscreenCanvas are missing it falls back to a
// canvas on the main thread. The worker is started when a photo picker shows
// (or at the first photo) and shut down after a while without work. A photo
// is shrunk once: the preview shows the copy that the upload or the outbox
// later takes.
import { seam } from "./seam";

/** What an evidence photo is shrunk to before it is uploaded or staged. */
export const EVIDENCE_MAX_SIDE_PX = 1280;
export const EVIDENCE_JPEG_QUALITY = 0.7;

export interface ImageCodec {
  /** The image fitted within `maxSide` px and encoded as JPEG; fails when it cannot decode or encode. */
  toJpeg(file: Blob, maxSide: number, quality: number): Promise<Blob>;
  /** Gets ready for a photo that may come soon (a photo picker is on screen); does nothing where nothing helps. */
  warm?(): void;
}

export interface Size {
  width: number;
  height: number;
}

/** Scales both sides by min(max/w, max/h) when either exceeds `maxSide`, rounded to whole pixels. */
export function fitWithin(width: number, height: number, maxSide: number): Size {
  if (width <= maxSide && height <= maxSide) return { width, height };
  const s = Math.min(maxSide / width, maxSide / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

export interface CodecRequest {
  id: number;
  file: Blob;
  maxSide: number;
  quality: number;
}

export type CodecReply = { id: number; blob: Blob } | { id: number; error: string; unsupported?: boolean };

/** Decode, resize and encode with worker-side APIs (also usable on the main thread where they exist). */
export async function bitmapToJpeg(file: Blob, maxSide: number, quality: number): Promise<Blob> {
  const source = await createImageBitmap(file);
  const { width, height } = fitWithin(source.width, source.height, maxSide);
  let bitmap = source;
  if (width !== source.width || height !== source.height) {
    bitmap = await createImageBitmap(source, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    source.close();
  }
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("sin superficie de dibujo");
    // transparent pixels would turn black in a JPEG
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality });
  } finally {
    bitmap.close();
  }
}

async function decodeOnMainThread(
  file: Blob,
): Promise<{ img: CanvasImageSource; w: number; h: number; done(): void }> {
  if (typeof createImageBitmap === "function") {
    const bmp = await createImageBitmap(file);
    return { img: bmp, w: bmp.width, h: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("no se pudo decodificar la imagen"));
      img.src = url;
    });
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
}

/** The fallback: a canvas element on the UI thread. */
export async function mainThreadToJpeg(file: Blob, maxSide: number, quality: number): Promise<Blob> {
  const decoded = await decodeOnMainThread(file);
  try {
    const { width, height } = fitWithin(decoded.w, decoded.h, maxSide);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("sin superficie de dibujo");
    ctx.imageSmoothingQuality = "high";
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(decoded.img, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error("no se pudo codificar JPEG"))),
        "image/jpeg",
        quality,
      ),
    );
  } finally {
    decoded.done();
  }
}

const WORKER_IDLE_MS = 30_000;

/**
 * The same request for the same file answers with the same copy while the
 * file lives (the key is weak, so a dropped photo takes its copy with it);
 * a failure is not kept, so a later request tries again.
 */
export function oncePerFile(codec: ImageCodec): ImageCodec {
  const done = new WeakMap<Blob, Map<string, Promise<Blob>>>();
  return {
    warm: () => codec.warm?.(),
    toJpeg(file, maxSide, quality) {
      const key = `${maxSide}:${quality}`;
      let byKey = done.get(file);
      const known = byKey?.get(key);
      if (known) return known;
      const made = codec.toJpeg(file, maxSide, quality);
      if (!byKey) {
        byKey = new Map();
        done.set(file, byKey);
      }
      byKey.set(key, made);
      made.catch(() => {
        if (byKey.get(key) === made) byKey.delete(key);
      });
      return made;
    },
  };
}

export function workerImageCodec(): ImageCodec {
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Map<number, { resolve(b: Blob): void; reject(e: Error): void; fallback(): void }>();

  const shutDown = () => {
    worker?.terminate();
    worker = undefined;
  };
  const failAll = () => {
    broken = true;
    shutDown();
    for (const w of waiting.values()) w.fallback();
    waiting.clear();
  };
  const start = (): Worker => {
    const w = new Worker(new URL("./imageCodec.worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (ev: MessageEvent<CodecReply>) => {
      const r = ev.data;
      const job = waiting.get(r.id);
      if (!job) return;
      waiting.delete(r.id);
      if ("blob" in r) job.resolve(r.blob);
      else if (r.unsupported) {
        broken = true;
        job.fallback();
      } else job.reject(new Error(r.error));
      if (waiting.size === 0) idle = setTimeout(shutDown, WORKER_IDLE_MS);
    };
    w.onerror = () => failAll();
    return w;
  };

  const canUseWorker = () =>
    !broken && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";

  return {
    // Started before the photo is chosen, the worker's code is loaded and running when it comes:
    // the choice's own task does not pay for the start, nor the preview wait for it.
    warm() {
      if (worker || !canUseWorker()) return;
      try {
        worker = start();
      } catch {
        broken = true;
        return;
      }
      if (waiting.size === 0 && idle === undefined) idle = setTimeout(shutDown, WORKER_IDLE_MS);
    },
    toJpeg(file, maxSide, quality) {
      if (!canUseWorker()) return mainThreadToJpeg(file, maxSide, quality);
      return new Promise<Blob>((resolve, reject) => {
        const id = nextId++;
        const fallback = () => mainThreadToJpeg(file, maxSide, quality).then(resolve, reject);
        waiting.set(id, { resolve, reject, fallback });
        if (idle !== undefined) clearTimeout(idle);
        idle = undefined;
        try {
          worker ??= start();
          worker.postMessage({ id, file, maxSide, quality } satisfies CodecRequest);
        } catch {
          waiting.delete(id);
          broken = true;
          fallback();
        }
      });
    },
  } satisfies ImageCodec;
}

export const imageCodecSeam = seam<ImageCodec>(() => oncePerFile(workerImageCodec()));
export const imageCodec = (): ImageCodec => imageCodecSeam.get();
