/*
 * Checks how serveStatic chooses between a file and its brotli twin, using real files in a
 * temporary folder. The folder is built once and shared, which works because the tests only read
 * from it. Each test asks for a path with a given Accept-Encoding, then inspects the headers and
 * the bytes returned.
 */
import { mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { serveStatic } from "./staticFiles";

function folder() {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  const js = "export const x = 1;\n".repeat(50);
  writeFileSync(join(dir, "app.js"), js);
  writeFileSync(join(dir, "app.js.br"), brotliCompressSync(js));
  writeFileSync(join(dir, "config.js"), "window.MOTO_CFG = {};\n");
  // Its content differs from config.js on purpose, so serving the wrong one would show in the
  // body.
  writeFileSync(join(dir, "config.js.br"), brotliCompressSync("window.MOTO_CFG = { viejo: 1 };\n"));
  // The settings were rewritten after the build: their twin is stale.
  const past = new Date(Date.now() - 60_000);
  // Sets the twin 60 seconds behind its file. The app.js twin is written after app.js and keeps
  // its own time, so it counts as fresh.
  utimesSync(join(dir, "config.js.br"), past, past);
  writeFileSync(join(dir, "icon.png"), "png");
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]);
  writeFileSync(join(dir, "zxing.wasm"), wasm);
  writeFileSync(join(dir, "zxing.wasm.br"), brotliCompressSync(wasm));
  return { dir, js };
}

const text = (body: unknown) => Buffer.from(body as Uint8Array).toString();

describe("precompressed brotli files", () => {
  const { dir, js } = folder();

  // Covers brotli listed last, with a weight, absent, refused by q=0, and no header at all.
  it.each([
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8", true],
    ["gzip, deflate", false],
    ["br;q=0, gzip", false],
    [undefined, false],
  ])("Accept-Encoding %j: brotli twin %s", async (accept, br) => {
    const r = await serveStatic(dir, "/app.js", false, accept);
    // Expected even when plain bytes are sent: a cache must know the answer depends on the header.
    expect(r?.headers?.vary).toBe("accept-encoding");
    expect(r?.headers?.["content-encoding"]).toBe(br ? "br" : undefined);
    const body = Buffer.from(r?.body as Uint8Array);
    expect((br ? brotliDecompressSync(body) : body).toString()).toBe(js);
  });

  it("a twin older than its file is never served", async () => {
    // Brotli is accepted here, so only the twin's age can rule it out.
    const r = await serveStatic(dir, "/config.js", false, "br");
    expect(r?.headers?.["content-encoding"]).toBeUndefined();
    expect(text(r?.body)).toBe("window.MOTO_CFG = {};\n");
  });

  it("the decoder's WebAssembly is typed application/wasm, and travels as its brotli twin", async () => {
    const r = await serveStatic(dir, "/zxing.wasm", false, "gzip, br");
    expect(r?.headers?.["content-type"]).toBe("application/wasm");
    expect(r?.headers?.["content-encoding"]).toBe("br");
    const plain = await serveStatic(dir, "/zxing.wasm", false, undefined);
    expect(plain?.headers?.["content-type"]).toBe("application/wasm");
    expect(Buffer.from(plain?.body as Uint8Array).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  it("files that travel as they are carry no encoding", async () => {
    // A .png is not among the compressible types, so no twin is looked for and the reply does not
    // vary.
    const r = await serveStatic(dir, "/icon.png", false, "br");
    expect(r?.headers?.["content-encoding"]).toBeUndefined();
    expect(r?.headers?.vary).toBeUndefined();
  });
});
