/*
 * Sends the same audio request twice over a fake shell, once while the main window shows a page
 * under the app's origin and once while it shows a foreign address. Registration goes through the
 * feature itself, so the request passes the context's window and address callbacks as it would in
 * the composed app. Window, channel and context stay the same between the two requests, which
 * leaves the page's address as the only cause of a different answer.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import { hostAudioHelperParts } from "./capture/audio-test-support";
import { createRecordingFeature } from "./recording-feature";
import type { RecordingFeatureContext } from "./recording-feature";

const APP_ORIGIN = "app://vantrelix";

describe("the recording feature's audio requests", () => {
  it("answers the app's page in the main window and refuses a foreign page there", async () => {
    const shell = createFakeShell();
    const main = shell.windows.create({}) as FakeWindow;
    const feature = createRecordingFeature({
      shell,
      moduleDir: "/nowhere",
      system: hostAudioHelperParts,
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    const context: Pick<
      RecordingFeatureContext,
      | "log"
      | "getNativeAudioHelper"
      | "currentMainWindow"
      | "isAppAddress"
      | "openAudioPermissionSettings"
      | "writeLaunchContextTrace"
    > = {
      log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      // No driver is made: an answered request ends in the driver's absence, a refused one earlier.
      getNativeAudioHelper: () => undefined,
      currentMainWindow: () => main,
      isAppAddress: (url) => url.startsWith(`${APP_ORIGIN}/`),
      openAudioPermissionSettings: async () => ({ ok: false, supported: false, error: "none" }),
      writeLaunchContextTrace: () => {},
    };
    // The cast hides that only the picked members exist. A handler that starts reading another one
    // gets undefined here, with no compile error.
    feature.registerAudioIpc(shell.ipc, context as RecordingFeatureContext);

    void main.page.loadURL(`${APP_ORIGIN}/index.html`);
    // Without a driver the request cannot succeed, so the test only asks that its answer differs
    // from the refusal.
    await expect(shell.fake.request(R.audioListInputDevices, { window: main })).resolves.not.toEqual({
      ok: false,
      error: "Forbidden",
    });
    void main.page.loadURL("https://elsewhere.example/");
    await expect(shell.fake.request(R.audioListInputDevices, { window: main })).resolves.toEqual({
      ok: false,
      error: "Forbidden",
    });
  });
});
