// Which runs show pages Chromium's stand-in microphone instead of the machine's devices.
import { describe, expect, it } from "vitest";
import { usesFakeMediaDevice } from "./index";

describe("Chromium's stand-in microphone", () => {
  it.each([
    ["a run on a display", false, {}, false],
    ["a run on a display that asks for it", false, { VANTRELIX_FAKE_MEDIA_DEVICE: "1" }, true],
    ["a run on a display with the setting off", false, { VANTRELIX_FAKE_MEDIA_DEVICE: "0" }, false],
    ["a headless run", true, {}, true],
  ])("%s", (_label, headless, env, expected) => {
    expect(usesFakeMediaDevice(headless, env)).toBe(expected);
  });
});
