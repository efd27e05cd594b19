// Reading a barcode or QR code from a camera photo: the platform's own
// BarcodeDetector where it exists and knows formats, else the ZXing decoder,
// loaded on first use with its WebAssembly file from the app's own origin.
import { seam } from "./seam";

export interface BarcodeReader {
  /** The first code found in the image, or null when there is none. */
  read(image: Blob): Promise<string | null>;
}

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(image: ImageBitmapSource): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.length > 0 ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

let detector: Promise<Detector> | null = null;

function getDetector(warm = false): Promise<Detector> {
  detector ??= nativeDetector()
    .then(async (d) => d ?? (await import("./barcodeZxing")).zxingDetector(warm))
    .catch((err: unknown) => {
      detector = null;
      throw err;
    });
  return detector;
}

/**
 * Readies the decoder at an idle moment (its module and, without a native
 * detector, its WebAssembly): at 4× CPU the first scan otherwise waits seconds.
 */
export function warmBarcodeReader(idle: (cb: () => void) => void = atIdle): void {
  idle(() => {
    getDetector(true).catch(() => {});
  });
}

const atIdle = (cb: () => void) => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  // without idle callbacks (old WebKit, test DOMs) the decoder loads at the first scan, as before
  if (typeof ric === "function") ric(cb, { timeout: WARM_IDLE_WAIT_MS });
};

/** Longest wait for an idle moment before the decoder is readied anyway. */
export const WARM_IDLE_WAIT_MS = 5000;

export const browserBarcodeReader: BarcodeReader = {
  async read(image) {
    const d = await getDetector();
    const bitmap = await createImageBitmap(image);
    try {
      const codes = await d.detect(bitmap);
      const first = codes.find((c) => c.rawValue.trim() !== "");
      return first ? first.rawValue : null;
    } finally {
      bitmap.close();
    }
  },
};

/** Answers the codes it is given, one per read, in order; null once they run out. */
export function fakeBarcodeReader(codes: (string | null)[] = []): BarcodeReader & { reads: Blob[] } {
  const queue = [...codes];
  const reads: Blob[] = [];
  return {
    reads,
    read(image) {
      reads.push(image);
      return Promise.resolve(queue.length > 0 ? (queue.shift() ?? null) : null);
    },
  };
}

export const barcodeSeam = seam<BarcodeReader>(() => browserBarcodeReader);
export const barcodeReader = (): BarcodeReader => barcodeSeam.get();
