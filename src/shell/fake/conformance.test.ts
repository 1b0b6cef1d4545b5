import { describe, it } from "vitest";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { PORT_SCENARIOS, type PortHarness } from "../port-conformance";
import { createFakeShell } from "./index";

function fakeHarness(): PortHarness {
  const shell = createFakeShell();
  return {
    shell,
    openWindow: async () => shell.windows.create({ width: 400, height: 300, page: { bridge: true } }),
    getPreferenceFromPage: (window, key) =>
      shell.fake.request(REQUEST_CHANNELS.preferencesGet, { window }, key),
    answerNextMessageBox: async (label) => {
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
