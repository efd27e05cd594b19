/*
 * Checks `oncePerFile` over a counting fake: repeated requests share one result, while a failed
 * one is dropped.
 */
import { describe, expect, it } from "vitest";
import { type ImageCodec, oncePerFile } from "./imageCodec";

function counting(fail = false): ImageCodec & { calls: number } {
  const c = {
    calls: 0,
    toJpeg: async (file: Blob, maxSide: number) => {
      c.calls++;
      // Only the first call can fail, so a retry that reaches the codec succeeds.
      if (fail && c.calls === 1) throw new Error("no se pudo decodificar la imagen");
      return new Blob([`${maxSide}:${await file.text()}`], { type: "image/jpeg" });
    },
  };
  return c;
}

describe("oncePerFile", () => {
  it("shrinks a photo once for its preview and its upload, and each photo and size on its own", async () => {
    const inner = counting();
    const codec = oncePerFile(inner);
    const a = new Blob(["a"]);
    const first = await codec.toJpeg(a, 1280, 0.7);
    expect(await codec.toJpeg(a, 1280, 0.7)).toBe(first);
    await codec.toJpeg(a, 640, 0.7);
    // Same bytes but another Blob object, and the cache goes by object: the codec runs for `a` at
    // 1280, `a` at 640 and this one, three in all.
    await codec.toJpeg(new Blob(["a"]), 1280, 0.7);
    expect(inner.calls).toBe(3);
  });

  it("tries again after a failure instead of keeping it", async () => {
    const inner = counting(true);
    const codec = oncePerFile(inner);
    const a = new Blob(["a"]);
    await expect(codec.toJpeg(a, 1280, 0.7)).rejects.toThrow("decodificar");
    // The rejected promise has left the cache by now, so this call reaches the codec again.
    expect(await (await codec.toJpeg(a, 1280, 0.7)).text()).toBe("1280:a");
  });
});
