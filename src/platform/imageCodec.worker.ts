// The image codec's worker: answers each request with the shrunk JPEG, or with
// "unsupported" when this worker lacks OffscreenCanvas or createImageBitmap so
// the page falls back to its own canvas.
import { bitmapToJpeg, type CodecReply, type CodecRequest } from "./imageCodec";

// the page's typings describe a window; the two members used here are the worker's too
const scope: {
  onmessage: ((ev: MessageEvent<CodecRequest>) => void) | null;
  postMessage(msg: CodecReply): void;
} = self;

scope.onmessage = async (ev) => {
  const { id, file, maxSide, quality } = ev.data;
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap !== "function") {
    scope.postMessage({ id, error: "sin OffscreenCanvas", unsupported: true });
    return;
  }
  try {
    scope.postMessage({ id, blob: await bitmapToJpeg(file, maxSide, quality) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
