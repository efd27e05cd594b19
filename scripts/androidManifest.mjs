// The Android permissions the app's plugins and web features need, written into
// the manifest that `cap add android` generates (it declares only INTERNET).
// Without them the phone refuses the location, the microphone and the camera
// silently: the web view's request just fails.

export const MANIFEST_PATH = "android/app/src/main/AndroidManifest.xml";

/** Each permission with the feature that needs it (the README lists the same). */
export const ANDROID_PERMISSIONS = [
  ["android.permission.INTERNET", "every backend call"],
  ["android.permission.ACCESS_COARSE_LOCATION", "@capacitor/geolocation: proof of place"],
  ["android.permission.ACCESS_FINE_LOCATION", "@capacitor/geolocation: proof of place"],
  ["android.permission.RECORD_AUDIO", "voice notes (getUserMedia in the web view)"],
  ["android.permission.MODIFY_AUDIO_SETTINGS", "voice notes (the web view asks for it with the microphone)"],
  ["android.permission.CAMERA", "photos and the parcel scan (file input with capture)"],
  ["android.permission.REQUEST_INSTALL_PACKAGES", "ApkInstaller: native updates"],
];

/** Hardware the app uses but does not require, so no store hides it from phones without it. */
export const ANDROID_FEATURES = ["android.hardware.location.gps", "android.hardware.camera"];

/** The manifest with every missing permission and optional feature added before `<application`. */
export function withPermissions(xml) {
  const lines = [];
  for (const [name] of ANDROID_PERMISSIONS) {
    if (!xml.includes(`"${name}"`)) lines.push(`    <uses-permission android:name="${name}" />`);
  }
  for (const name of ANDROID_FEATURES) {
    if (!xml.includes(`"${name}"`))
      lines.push(`    <uses-feature android:name="${name}" android:required="false" />`);
  }
  if (lines.length === 0) return xml;
  const at = xml.indexOf("<application");
  if (at < 0) throw new Error("AndroidManifest.xml has no <application> element");
  const lineStart = xml.lastIndexOf("\n", at) + 1;
  return `${xml.slice(0, lineStart)}${lines.join("\n")}\n\n${xml.slice(lineStart)}`;
}
