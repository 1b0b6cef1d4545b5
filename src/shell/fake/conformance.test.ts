/*
 * Runs every scenario in PORT_SCENARIOS against the fake shell, one test case per scenario. The
 * harness maps what a scenario asks for onto the fake's controls, and each case builds a new
 * shell, so no windows, answers or records carry over between cases.
 */
import { describe, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../shared/channels";
import { PORT_SCENARIOS, type PortHarness } from "../port-conformance";
import { createFakeShell, type FakePage } from "./index";

function fakeHarness(): PortHarness {
  const shell = createFakeShell();
  return {
    shell,
    openWindow: async (options) =>
      shell.windows.create({
        width: 400,
        height: 300,
        page: { bridge: true, partition: options?.partition },
      }),
    // The fake's quit() only records the request; its quit sequence runs on demand.
    quit: () => void shell.app.runQuit(),
    requestNotificationsFromPage: (window) => {
      const page = window.page as FakePage;
      return page.session.requestPermission(page, "notifications");
    },
    watchStatusesOnPage: async (window) => {
      const page = window.page as FakePage;
      // The starting length is noted now, so the returned reader reports only statuses sent after
      // watching began, however often it is called.
      const from = page.sent.length;
      return async () =>
        page.sent
          .slice(from)
          .filter((message) => message.channel === EVENT_CHANNELS.runtimeStatus)
          .map((message) => message.payload);
    },
    getPreferenceFromPage: (window, key) =>
      shell.fake.request(REQUEST_CHANNELS.preferencesGet, { window }, key),
    answerNextMessageBox: async (label) => {
      // The index is worked out when the box opens, from its own buttons; an unknown label gives
      // -1.
      shell.fake.answerMessageBoxes((options) => options.buttons?.indexOf(label) ?? -1);
    },
  };
}

describe("the fake shell keeps the port's contract", () => {
  it.each(PORT_SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    "%s",
    async (_name, scenario) => {
      await scenario.run(fakeHarness());
    },
  );
});
