/*
 * Checks the date texts, the initials and the rounding of amounts. Most date cases set the shared
 * instant `t` through `at` and then pass it to the functions, which take the time as an argument
 * and need no faked clock. Lima's fixed offset is tested on hand-picked boundaries, then against
 * the time-zone database over a whole year, and last with the process moved to other time zones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fechaLarga, fechaLocal, inicialesDe, operatingDay } from "./dates";
import { round2 } from "./money";

// The instant every case is read at.
let t = 0;
/**
 * Leaves `t` set for whatever runs next, so a case that reads `t` has to call this first.
 */
const at = (iso: string) => {
  t = Date.parse(iso);
};

// The one operating day of the app and of the local backend alike.
describe("operatingDay", () => {
  // Lima's midnight is 05:00 UTC. 04:59:59.999Z less five hours is 23:59:59.999 of the day before,
  // and one millisecond later the new day begins.
  it.each([
    ["23:30 in Lima, already the next day in UTC", "2026-12-24T04:30:00Z", "2026-12-23"],
    ["00:00 in Lima", "2026-12-24T05:00:00Z", "2026-12-24"],
    ["23:59:59 in Lima", "2026-12-24T04:59:59Z", "2026-12-23"],
    ["new year's eve in Lima, new year in UTC", "2027-01-01T03:00:00Z", "2026-12-31"],
    ["the last millisecond of a Lima day", "2026-12-25T04:59:59.999Z", "2026-12-24"],
    ["the first millisecond of a Lima day", "2026-12-25T05:00:00.000Z", "2026-12-25"],
    ["UTC midnight, still the evening before in Lima", "2026-12-25T00:00:00.000Z", "2026-12-24"],
    ["a leap day's last hour in Lima", "2028-03-01T04:30:00Z", "2028-02-29"],
    ["the end of a 30-day month in Lima", "2026-05-01T04:59:59.999Z", "2026-04-30"],
    ["July, when other zones change their clocks: Lima does not", "2026-07-01T04:59:59.999Z", "2026-06-30"],
  ])("%s", (_name, iso, day) => {
    at(iso);
    expect(operatingDay(t)).toBe(day);
  });

  // 04:59Z is 23:59 in Lima; adding 60,000 ms reaches 05:00Z, Lima's midnight, so the second call
  // must answer the next day.
  it("is computed afresh at every call", () => {
    at("2026-12-24T04:59:00Z");
    expect(operatingDay(t)).toBe("2026-12-23");
    t += 60_000;
    expect(operatingDay(t)).toBe("2026-12-24");
  });
});

describe("fechaLarga", () => {
  it("renders Lima's date in Spanish with the first letter upper-cased", () => {
    at("2026-12-24T04:30:00Z"); // Wednesday 23 in Lima, Thursday 24 in UTC
    const s = fechaLarga(t);
    expect(s).toMatch(/^Miércoles/);
    expect(s).toContain("23");
    expect(s).toMatch(/dic/);
    expect(s).not.toContain("24");
  });
});

describe("Lima from the fixed offset", () => {
  // The time-zone database is the reference: every hour of a year, both sides
  // of new year, so each day and month name and each midnight is crossed.
  const icuDay = new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Lima",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  // Writes the weekday in lower case, so the loop upper-cases the first letter before comparing it
  // with `fechaLarga`.
  const icuLarga = new Intl.DateTimeFormat("es-PE", {
    timeZone: "America/Lima",
    weekday: "long",
    day: "numeric",
    month: "short",
  });
  const HOUR_MS = 3_600_000;
  // Starting at half past keeps the samples half an hour away from midnight on either side: 04:30Z
  // is still the old day in Lima, 05:30Z the new one.
  const from = Date.parse("2026-07-01T00:30:00Z");

  it("matches the time-zone database at every hour of a year", () => {
    const wrong: string[] = [];
    // 366 days of 24 hours make 8,784 samples. This `t` is the loop's own and hides the shared
    // one.
    for (let t = from; t < from + 366 * 24 * HOUR_MS; t += HOUR_MS) {
      const larga = icuLarga.format(t);
      const expected = [icuDay.format(t), larga.charAt(0).toUpperCase() + larga.slice(1)];
      const got = [operatingDay(t), fechaLarga(t)];
      if (got[0] !== expected[0] || got[1] !== expected[1])
        wrong.push(`${new Date(t).toISOString()}: ${got.join(" | ")} ≠ ${expected.join(" | ")}`);
    }
    // Any mismatch fails the test; the slice only keeps the report to five lines.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe("dates on a phone in another time zone", () => {
  // The time zone belongs to the whole process, so it is put back after each case, or later tests
  // would run in the last zone set.
  const savedTz = process.env.TZ;
  afterEach(() => {
    // process.env turns undefined into the text "undefined"
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Honolulu is ten hours behind UTC: 07:00Z is 21:00 on the 22nd there but 02:00 on the 23rd in
  // Lima. Tokyo, nine ahead, is already at 13:30 on the 24th when Lima reads 23:30 on the 23rd.
  it.each([
    ["Asia/Tokyo", "2026-12-24T04:30:00Z", "2026-12-23", "2026-12-24"],
    ["UTC", "2026-12-24T04:30:00Z", "2026-12-23", "2026-12-24"],
    ["Pacific/Honolulu", "2026-12-23T07:00:00Z", "2026-12-23", "2026-12-22"],
    ["America/Lima", "2026-12-24T04:30:00Z", "2026-12-23", "2026-12-23"],
  ])("%s: the operating day follows Lima, fechaLocal follows the phone", (tz, iso, lima, local) => {
    process.env.TZ = tz;
    at(iso);
    expect(operatingDay(t)).toBe(lima);
    expect(fechaLarga(t)).toMatch(/^Miércoles/);
    expect(fechaLocal(t)).toBe(local);
  });
});

describe("inicialesDe", () => {
  // Only the first two words count, so "juan carlos pérez" gives "JC". Blank, null and undefined
  // names all end as "?".
  it.each([
    ["  ana    maría  ", "AM"],
    ["Rosa", "R"],
    ["juan carlos pérez", "JC"],
    ["Ángel Ñahui", "ÁÑ"],
    ["\tLuis\nTorres ", "LT"],
    ["", "?"],
    ["    ", "?"],
    [null, "?"],
    [undefined, "?"],
  ])("%j gives %j", (nombre, iniciales) => {
    expect(inicialesDe(nombre)).toBe(iniciales);
  });
});

describe("round2", () => {
  // 1.005, 1.255 and 10.075 have no exact binary form: 1.005 * 100 gives 100.49999999999999, which
  // plain rounding would take down to 1. Negative halves go up, so -0.125 gives -0.12.
  it.each([
    [0.125, 0.13],
    [85, 85],
    [120.5, 120.5],
    [1.005, 1.01],
    [1.255, 1.26],
    [10.075, 10.08],
    [85.004, 85],
    [0.004, 0],
    [0.1 + 0.2, 0.3],
    [-0.125, -0.12],
    [-1.005, -1],
    [-1.006, -1.01],
  ])("%d rounds to %d (halves towards +∞)", (n, r) => {
    expect(round2(n)).toBe(r);
  });

  // -0 === 0 is true in JavaScript, so `Object.is` is needed to tell them apart.
  it("never answers negative zero", () => {
    expect(Object.is(round2(-0.004), 0)).toBe(true);
  });
});
