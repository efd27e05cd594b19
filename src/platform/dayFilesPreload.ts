// The day's screens' files, which the page lists (`<meta name="day-screen-files">`,
// written by the build), asked for by the page's first script as it runs: on
// a weak link they then come after the app's own code instead of halving its
// bandwidth, and they are here when the app holds its first route for them.
// A preload, not an import: the app's module graph, and so its files, stay
// as the build made them.

export const DAY_FILES_META = "day-screen-files";

export function listedDayFiles(doc: Document = document): string[] {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${DAY_FILES_META}"]`)?.content ?? "";
  return list
    .split(" ")
    .filter((f) => f !== "")
    .map((f) => new URL(f, doc.baseURI).href);
}

export function preloadDayFiles(doc: Document = document): void {
  for (const href of listedDayFiles(doc)) {
    const link = doc.createElement("link");
    if (/\.css(?:$|\?)/.test(href)) {
      link.rel = "preload";
      link.setAttribute("as", "style");
    } else link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    doc.head.appendChild(link);
  }
}
