/*
 * Checks that displayed times follow the interface language: 24-hour times without a leading zero
 * in six locales, and the 12-hour form again once English is back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatDateWithPreference, formatMessageTime } from "../lib";
import { changeUiLocale } from "./instance";

/**
 * Built from local date parts, month 2 being March, so the expected hours hold in whichever time
 * zone the tests run.
 */
const morning = new Date(2026, 2, 5, 9, 7);
const afternoon = new Date(2026, 2, 5, 14, 30);

describe("times of day on a page", () => {
  afterEach(() => changeUiLocale("en"));

  it.each([
    ["de", "9:07", "14:30"],
    ["pl", "9:07", "14:30"],
    ["nl", "9:07", "14:30"],
    ["it", "9:07", "14:30"],
    ["pt", "9:07", "14:30"],
    ["es", "9:07", "14:30"],
  ] as const)("follow the interface language %s", async (code, early, late) => {
    await changeUiLocale(code);
    expect(formatMessageTime(morning.toISOString())).toBe(early);
    expect(formatDateWithPreference(afternoon, "DD.MM.YYYY")).toBe(`05.03.2026, ${late}`);
  });

  it("go back to the English clock on a switch back", async () => {
    await changeUiLocale("pl");
    await changeUiLocale("en");
    expect(formatMessageTime(afternoon.toISOString())).toMatch(/^2:30\sPM$/);
  });
});
