// Lighthouse (pinned, mobile preset: its own simulated slow 4G and 4× CPU) on
// the built app in Debian's Chromium, started by chrome-launcher with the
// flags of the browser tests.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";

/**
 * An audit that scored below 0.9. The score keeps Lighthouse's 0 to 1 scale, unlike the category
 * scores below, which run from 0 to 100.
 */
export interface Flag {
  category: string;
  id: string;
  title: string;
  score: number | null;
  displayValue?: string;
}

export interface LighthouseFigures {
  version: string;
  url: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  metrics: Record<string, string>;
  flagged: Flag[];
}

/**
 * Both the categories Lighthouse runs and the order in which flagged audits are listed.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices"];

export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
    logLevel: "silent",
  });
  // The launch stays outside the try: if it fails there is no browser to kill.
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const lhr = result.lhr;
    // 0.87 becomes 87. A category that is missing or has a null score comes out as 0, the same as
    // a real zero.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const flagged: Flag[] = [];
    for (const id of CATEGORIES) {
      // An audit referenced by two categories is flagged once under each.
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        // A null score means the audit gave no mark, so it is not a failure. 0.9 itself passes and
        // 0.89 is flagged.
        if (!a || a.score === null || a.score >= 0.9) continue;
        if (a.scoreDisplayMode === "informative" || a.scoreDisplayMode === "manual") continue;
        flagged.push({
          category: id,
          id: a.id,
          title: a.title,
          score: a.score,
          ...(a.displayValue ? { displayValue: a.displayValue } : {}),
        });
      }
    }
    // Lighthouse's formatted texts, units included, not numbers to calculate with. A metric
    // without a display value is left out.
    const metrics: Record<string, string> = {};
    for (const id of [
      "first-contentful-paint",
      "largest-contentful-paint",
      "total-blocking-time",
      "cumulative-layout-shift",
      "speed-index",
    ]) {
      const a = lhr.audits[id];
      if (a?.displayValue) metrics[id] = a.displayValue;
    }
    return {
      version: lhr.lighthouseVersion,
      url,
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      metrics,
      flagged,
    };
  } finally {
    chrome.kill();
  }
}
