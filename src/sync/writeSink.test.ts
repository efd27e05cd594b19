/*
 * Checks that the loader shares one import among concurrent and later callers, and drops a failed
 * one so the next call retries.
 */
import { describe, expect, it, vi } from "vitest";
import type { WriteSink } from "../core/dataSource";
import { loadOnce } from "./writeSink";

/**
 * Compared only by identity, so it needs no methods.
 */
const sink = {} as WriteSink;

describe("loadOnce", () => {
  it("imports once for calls made while the first is on its way and after it", async () => {
    const load = vi.fn(async () => sink);
    const get = loadOnce(load);
    // The second call comes before the first import settles, so it must share the pending promise.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(sink);
    expect(a).toBe(sink);
    expect(b).toBe(sink);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries the import again after one that failed without signal", async () => {
    const load = vi
      .fn<() => Promise<WriteSink>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(sink);
    const get = loadOnce(load);
    // The loader's own catch was attached first, so the failure is forgotten before this await
    // resumes.
    await expect(get()).rejects.toThrow("Failed to fetch");
    expect(await get()).toBe(sink);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
