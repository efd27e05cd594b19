// The ZXing decoder for platforms without a BarcodeDetector of their own.
// The .wasm is a file of our build (precached with the rest), never fetched
// from the package's CDN: the app scans offline and talks to no third party.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

let prepared = false;

/** Fetches and compiles the WebAssembly now, so the first scan does not wait for it. */
export function zxingDetector(warm = false): BarcodeDetector {
  if (!prepared) {
    const overrides = {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(wasmUrl, globalThis.location.href).href : prefix + path,
    };
    if (warm) void prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {});
    else prepareZXingModule({ overrides });
    prepared = true;
  }
  return new BarcodeDetector({ formats: ["qr_code", "code_128", "code_39", "ean_13", "data_matrix", "itf"] });
}
