/*
 * Runs loadedSeam against mock loaders to pin how it shares one promise between callers, drops
 * that promise when it rejects, and leaves an installed value alone when an older load fails.
 */
import { describe, expect, it, vi } from "vitest";
import { loadedSeam } from "./seam";

describe("loadedSeam", () => {
  it("fetches its code once, for calls made while it is on its way and after", async () => {
    const load = vi.fn(async () => "client");
    const s = loadedSeam(load);
    const [a, b] = await Promise.all([s.get(), s.get()]);
    expect([a, b, await s.get()]).toEqual(["client", "client", "client"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches again after a fetch that failed, and keeps what a test installed", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue("client");
    const s = loadedSeam(load);
    await expect(s.get()).rejects.toThrow("Failed to fetch");
    expect(await s.get()).toBe("client");
    expect(load).toHaveBeenCalledTimes(2);

    const other = loadedSeam<string>(() => Promise.reject(new Error("no")));
    const failing = other.get();
    // Replaces the rejected promise before its catch handler has run. The handler then finds that
    // get() answers "fake" and not its own promise, so it skips the reset.
    other.set("fake");
    await expect(failing).rejects.toThrow("no");
    expect(other.get()).toBe("fake");
  });
});
