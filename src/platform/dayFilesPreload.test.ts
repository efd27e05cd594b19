// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { listedDayFiles, preloadDayFiles } from "./dayFilesPreload";

afterEach(() => {
  // Clears the meta tag and the appended links, since the tests share one jsdom document and a
  // leftover link would break the counts below.
  document.head.innerHTML = "";
});

describe("the day's files the page lists", () => {
  it("are asked for as a module and a style, at their full address", () => {
    document.head.innerHTML =
      '<meta name="day-screen-files" content="/assets/dayScreens-a1.js /assets/dayScreens-b2.css">';
    preloadDayFiles();
    // The `href` property gives the resolved address, while `getAttribute("as")` gives null where
    // the attribute was never set, as on the module link. The order follows the list because each
    // link is appended to the head.
    const links = [...document.head.querySelectorAll("link")].map((l) => [
      l.rel,
      l.getAttribute("as"),
      l.href,
    ]);
    expect(links).toEqual([
      ["modulepreload", null, new URL("/assets/dayScreens-a1.js", document.baseURI).href],
      ["preload", "style", new URL("/assets/dayScreens-b2.css", document.baseURI).href],
    ]);
    expect(listedDayFiles()).toEqual(links.map((l) => l[2]));
  });

  it.each([
    ["no list", ""],
    ["an empty list", '<meta name="day-screen-files" content="">'],
  ])("%s asks for nothing", (_name, head) => {
    document.head.innerHTML = head;
    preloadDayFiles();
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
    expect(listedDayFiles()).toEqual([]);
  });
});
