// Links to services outside the app (WhatsApp, maps, Waze): opened in a new
// browser window or the service's own app, never inside ours, and without
// telling the other side where the driver came from.
import { seam } from "./seam";

export interface Links {
  openExternal(url: string): void;
}

export const browserLinks: Links = {
  openExternal(url) {
    // Inside the phone app's web view this hands the address to the system, which opens the target app.
    globalThis.open(url, "_blank", "noopener,noreferrer");
  },
};

export function fakeLinks(): Links & { opened: string[] } {
  const opened: string[] = [];
  return { opened, openExternal: (url) => void opened.push(url) };
}

export const linksSeam = seam<Links>(() => browserLinks);
export const openExternal = (url: string): void => linksSeam.get().openExternal(url);
