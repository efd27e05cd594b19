// Stands in for the auth client's globalThis polyfill: every browser the app
// is built for (ES2020) has globalThis.
export function polyfillGlobalThis(): void {}
