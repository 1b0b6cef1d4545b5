/*
 * Checks how the page address's query becomes the splash's fade and hide delays, with one table of
 * queries run through splashTimingOf.
 */
import { describe, expect, it } from "vitest";
import { splashTimingOf } from "./splash-hold";

describe("splashTimingOf", () => {
  // A hold of 330 scales the fade to 330 * 900 / 1650 = 180. Zero is a valid hold, not a missing
  // one, and 5000 falls back to the defaults because a hold may only shorten.
  it.each([
    ["no query", "", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["another query", "?theme=dark", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["a shorter hold", "?splash-hold-ms=330", { fadeDelayMs: 180, hideDelayMs: 330 }],
    ["no hold at all", "?splash-hold-ms=0", { fadeDelayMs: 0, hideDelayMs: 0 }],
    ["the default itself", "?splash-hold-ms=1650", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["a longer hold", "?splash-hold-ms=5000", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["a negative hold", "?splash-hold-ms=-1", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["a fraction", "?splash-hold-ms=1.5", { fadeDelayMs: 900, hideDelayMs: 1650 }],
    ["words", "?splash-hold-ms=soon", { fadeDelayMs: 900, hideDelayMs: 1650 }],
  ])("%s gives %j", (_label, search, expected) => {
    expect(splashTimingOf(search)).toEqual(expected);
  });
});
