/*
 * Runs `isNativePlatform` over a table of hand-made global objects, so the result does not depend
 * on where the tests run.
 */
import { describe, expect, it } from "vitest";
import { isNativePlatform, type NativeHints } from "./nativePlatform";

describe("isNativePlatform", () => {
  // A custom platform object is judged before any bridge: the name "web" gives false even with
  // `androidBridge` present, while null counts as absent and lets the bridge decide.
  it.each<[string, NativeHints, boolean]>([
    ["a plain browser", {}, false],
    ["the Android web view's bridge", { androidBridge: {} }, true],
    ["the iOS web view's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["iOS Safari without the app's handler", { webkit: { messageHandlers: {} } }, false],
    [
      "a custom platform named web, despite a bridge",
      { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} },
      false,
    ],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    [
      "a cleared custom platform falls back to the bridge",
      { CapacitorCustomPlatform: null, androidBridge: {} },
      true,
    ],
  ])("%s", (_label, win, expected) => {
    expect(isNativePlatform(win)).toBe(expected);
  });
});
