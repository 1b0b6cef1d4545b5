/*
 * Checks the date formatters and the timestamp parser they rest on: the written formats, the
 * fallbacks for unreadable input, and the local calendar day. Expected times come from `Intl` with
 * the formatter's own options, so the assertions do not depend on the machine's locale.
 */
import { describe, expect, it } from "vitest";
import {
  formatCapturedAtWithPreference,
  formatDateWithPreference,
  formatMessageTime,
  parseTimestamp,
} from "./date-format";

const timeOf = (date: Date) =>
  new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(date);

describe("date and time formatting", () => {
  const march5 = new Date(2026, 2, 5, 9, 7);

  // The last format is not a supported one and falls through to day/month/year.
  it.each([
    ["DD/MM/YYYY", "05/03/2026"],
    ["DD-MM-YYYY", "05-03-2026"],
    ["MM/DD/YYYY", "03/05/2026"],
    ["YYYY-MM-DD", "2026-03-05"],
    ["DD.MM.YYYY", "05.03.2026"],
    ["D/M/YY", "05/03/2026"],
  ])("writes %s as %s, with the time of day unless it is switched off", (format, date) => {
    expect(formatDateWithPreference(march5, format)).toBe(`${date}, ${timeOf(march5)}`);
    expect(formatDateWithPreference(march5, format, { includeTime: false })).toBe(date);
  });

  it("writes the year without padding and the time with two-digit minutes", () => {
    expect(formatDateWithPreference(new Date(987, 0, 2, 14, 3), "YYYY-MM-DD", { includeTime: false })).toBe(
      "987-01-02",
    );
    // Only the minutes are matched, since the hour's form varies by locale.
    expect(formatMessageTime(new Date(2026, 0, 1, 14, 3).toISOString())).toMatch(/03/);
  });

  it.each([["not a date"], [""], [null], [42]])("treats %j as unreadable", (value) => {
    expect(parseTimestamp(value)).toBeNull();
    expect(formatCapturedAtWithPreference(value)).toBe("Unknown");
    expect(formatMessageTime(value)).toBe("");
  });

  it("reads a zone-less date-time as local time and uses the local calendar day of an offset one", () => {
    expect(formatCapturedAtWithPreference("2026-03-05T09:07:00", "YYYY-MM-DD")).toBe(
      `2026-03-05, ${timeOf(march5)}`,
    );
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // New York is five hours behind UTC on this date, so 00:05Z is 19:05 on 4 March. The
      // date-only string below is read as UTC midnight and shifts likewise.
      expect(
        formatDateWithPreference(new Date("2026-03-05T00:05:00Z"), "YYYY-MM-DD", { includeTime: false }),
      ).toBe("2026-03-04");
      expect(formatDateWithPreference(new Date("2026-03-05"), "DD.MM.YYYY", { includeTime: false })).toBe(
        "04.03.2026",
      );
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
