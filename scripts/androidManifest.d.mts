// Types of scripts/androidManifest.mjs, for its tests.
export const MANIFEST_PATH: string;
export const ANDROID_PERMISSIONS: [string, string][];
export const ANDROID_FEATURES: string[];
export function withPermissions(xml: string): string;
