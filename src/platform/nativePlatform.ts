// Whether the page runs inside the phone app's web view, answered at once and
// decided as @capacitor/core decides it (a custom platform, else the native
// bridge the app's web view injects), so the first script does not carry that
// package: it loads with the first plugin call.

/** What the phone app's web view adds to the page's global object. */
export interface NativeHints {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativePlatform(win: NativeHints = globalThis as NativeHints): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
