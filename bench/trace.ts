// A Chromium performance trace of a stretch of a bench run (tasks, layouts,
// style recalculations, paints and JS samples), written for DevTools'
// Performance panel. Asked for with BENCH_PROFILE=trace; BENCH_PROFILE=1 keeps
// the plain CPU profile where a step offers one.
import { writeFileSync } from "node:fs";
import type { CDPSession, Page } from "@playwright/test";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "loading",
].join(",");

export const tracing = (): boolean => process.env.BENCH_PROFILE === "trace";

// One session per page, kept attached: a session that detaches takes the
// page's network emulation with it, so an offline page came back online
// after its first trace.
const sessions = new WeakMap<Page, Promise<CDPSession>>();
const sessionOf = (page: Page): Promise<CDPSession> => {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
};

/** Starts a trace of the page's renderer; the answer ends it and writes it to `file`. */
export async function startTrace(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await sessionOf(page);
  await cdp.send("Tracing.start", {
    categories: CATEGORIES,
    transferMode: "ReturnAsStream",
    options: "sampling-frequency=10000",
  });
  return async (file) => {
    const done = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (e: { stream?: string }) => resolve(e.stream ?? "")),
    );
    await cdp.send("Tracing.end");
    const stream = await done;
    let text = "";
    for (;;) {
      const chunk = (await cdp.send("IO.read", { handle: stream })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send("IO.close", { handle: stream });
    writeFileSync(file, text);
  };
}
