/*
 * Checks how a lost connection is recognised and reported. The bus holds one online state and
 * tells its listeners about changes; the pattern decides by an error's text whether a fetch
 * failed; withOfflineDetection joins the two, setting the bus and replacing such an error with
 * OfflineError. The last test covers the text shown to the user for the resulting error.
 */
import { describe, expect, it } from "vitest";
import {
  fetchErrorPattern,
  isFetchError,
  OfflineError,
  offlineMessage,
  withOfflineDetection,
} from "./offline";
import { isBackendOnline, onBackendOnline, setBackendOnline } from "./onlineStatus";

describe("online-status bus", () => {
  it("calls each new listener at once, then every listener once per change", () => {
    const a: boolean[] = [];
    const b: boolean[] = [];
    onBackendOnline((v) => a.push(v));
    onBackendOnline((v) => b.push(v));
    expect([a, b]).toEqual([[true], [true]]);
    setBackendOnline(false);
    // The repeated false is no change, so each list gains a single false after the true it
    // received on registering.
    setBackendOnline(false);
    expect([a, b]).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(isBackendOnline()).toBe(false);
  });

  it("calls listeners in registration order", () => {
    const order: string[] = [];
    onBackendOnline(() => order.push("a"));
    onBackendOnline(() => order.push("b"));
    // Registering already called both listeners, so those entries are dropped. The test relies on
    // the bus being online at this point, because setting false twice would call nobody.
    order.length = 0;
    setBackendOnline(false);
    expect(order).toEqual(["a", "b"]);
  });
});

describe("fetchErrorPattern", () => {
  // The last two rows mark the limit: words like timeout or network alone are not enough, since a
  // backend that answers can use them too.
  it.each([
    ["TypeError: Failed to fetch", true],
    ["NetworkError when attempting to fetch resource.", true],
    ["Load failed", true],
    ["net::ERR_NAME_NOT_RESOLVED", true],
    ["FetchError: aborted", true],
    ["canceling statement due to statement timeout", false],
    ["network unreachable", false],
  ])("%j matches: %s", (message, expected) => {
    expect(fetchErrorPattern.test(message)).toBe(expected);
    expect(isFetchError(new Error(message))).toBe(expected);
  });

  it("tests an error without message by its text", () => {
    // Without a message the error's string form is tested, so a thrown plain object is still
    // recognised; undefined gives false and does not throw.
    expect(isFetchError({ toString: () => "Load failed" })).toBe(true);
    expect(isFetchError(undefined)).toBe(false);
  });
});

describe("withOfflineDetection", () => {
  it("returns the result and turns the bus true", async () => {
    // Starts from false, so the true below can only come from the successful call.
    setBackendOnline(false);
    await expect(withOfflineDetection(async () => 7)).resolves.toBe(7);
    expect(isBackendOnline()).toBe(true);
  });

  it("a lost connection becomes OfflineError and turns the bus false", async () => {
    const err = await withOfflineDetection(async () => {
      throw new TypeError("Failed to fetch");
    }).catch((e) => e);
    expect(err).toBeInstanceOf(OfflineError);
    expect(err.message).toBe("Sin conexión. Revisa tu señal e intenta de nuevo.");
    expect(isBackendOnline()).toBe(false);
  });

  it("any other failure passes unchanged and leaves the bus alone", async () => {
    const boom = Object.assign(new Error("statement timeout"), { code: "57014" });
    // With the bus already false, a failure wrongly counted as contact with the backend would show
    // as true. The toBe check asks for the same error object, so its code is kept for the caller.
    setBackendOnline(false);
    await expect(
      withOfflineDetection(async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(isBackendOnline()).toBe(false);
  });
});

describe("offlineMessage", () => {
  it("gives the offline text only for OfflineError", () => {
    expect(offlineMessage(new OfflineError(), "No se pudo")).toBe(
      "Sin conexión. Revisa tu señal e intenta de nuevo.",
    );
    // The class decides, not the text: a raw fetch error that never went through
    // withOfflineDetection gets the fallback.
    expect(offlineMessage(new Error("Failed to fetch"), "No se pudo")).toBe("No se pudo");
  });
});
