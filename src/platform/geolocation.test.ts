import { describe, expect, it } from "vitest";
import { browserGeolocation } from "./geolocation";

/** A navigator whose permission answers are live objects, as the browser's are. */
function fakeNavigator(answers: (() => Promise<{ state: PermissionState }>)[]) {
  const queries: string[] = [];
  const nav = {
    permissions: {
      query: (d: { name: string }) => {
        queries.push(d.name);
        const next = answers.shift();
        if (!next) throw new Error("asked too often");
        return next();
      },
    },
  } as unknown as Navigator;
  return { nav, queries };
}

describe("browserGeolocation().permitted", () => {
  it("asks the browser once and follows that answer's state", async () => {
    const status = { state: "prompt" as PermissionState };
    const { nav, queries } = fakeNavigator([() => Promise.resolve(status)]);
    const geo = browserGeolocation(nav);
    expect(await geo.permitted()).toBe(false);
    status.state = "granted";
    expect(await geo.permitted()).toBe(true);
    expect(await geo.permitted()).toBe(true);
    expect(queries).toEqual(["geolocation"]);
  });

  it("asks again after a question that failed", async () => {
    const { nav, queries } = fakeNavigator([
      () => Promise.reject(new TypeError("not supported")),
      () => Promise.resolve({ state: "granted" }),
    ]);
    const geo = browserGeolocation(nav);
    expect(await geo.permitted()).toBe(false);
    expect(await geo.permitted()).toBe(true);
    expect(queries).toHaveLength(2);
  });
});
