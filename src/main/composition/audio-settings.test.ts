/*
 * Runs a table of setting texts through the reader. Text that is digits after trimming and at most
 * 60000 becomes a number; everything else, including a key without a value, gives empty options.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_RESTART_BACKOFF_ENV, audioDriverSettings } from "./audio-settings";

describe("the audio driver's settings", () => {
  it.each([
    [undefined, {}],
    ["", {}],
    ["  ", {}],
    ["0", { restartBackoffMs: 0 }],
    [" 25 ", { restartBackoffMs: 25 }],
    ["60000", { restartBackoffMs: 60_000 }],
    // Past a minute, fractions, signs, units and words leave the driver's own back-off.
    ["60001", {}],
    ["2.5", {}],
    ["-5", {}],
    ["+5", {}],
    ["5ms", {}],
    ["1e3", {}],
    ["fast", {}],
  ])("reads the restart back-off %j as %j", (value, expected) => {
    expect(audioDriverSettings({ [AUDIO_RESTART_BACKOFF_ENV]: value })).toEqual(expected);
  });
});
