// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Settings from "../settings";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { AppUpdaterContext, readUpdaterStatus, type AppUpdaterContextValue } from "../updates";
import { updaterRecord } from "../updates/test-support";
import { UpdatePill } from "./UpdatePill";

/**
 * The hoisted mock factory and the tests share this array, so vi.hoisted creates it before the
 * imports run.
 */
const opened = vi.hoisted(() => [] as unknown[]);
// Every other export of the settings module stays real. Only useAppSettings is replaced, and its
// openSettings records the requested tab instead of opening anything.
vi.mock("../settings", async (original) => ({
  ...(await original<typeof Settings>()),
  useAppSettings: () => ({ openSettings: (tab?: unknown) => opened.push(tab) }),
}));

const localisation = createUiLocalisation({ storage: memoryStorage() });
// Emptied in place, because the mock keeps pushing to this same array; a tab left from one test
// would break the next one's exact comparison.
beforeEach(() => {
  opened.length = 0;
});
afterEach(cleanup);

/**
 * The field types are taken from updaterRecord's own parameters, so a status that helper does not
 * accept fails type checking here.
 */
interface StatusParts {
  overall: { status: Parameters<typeof updaterRecord>[0] };
  launcher?: Parameters<typeof updaterRecord>[1];
  runtime?: Parameters<typeof updaterRecord>[2];
}

/**
 * Renders the pill under a complete updater context. The status passes through readUpdaterStatus,
 * so the pill gets the parsed form rather than the raw record. The actions are spread last and
 * replace the default spies; the returned value holds the very functions the pill was given, ready
 * for assertions.
 */
function mount(payload: StatusParts, actions: Partial<AppUpdaterContextValue> = {}) {
  const value: AppUpdaterContextValue = {
    version: "1.0.0",
    componentSummary: "",
    status: readUpdaterStatus(updaterRecord(payload.overall.status, payload.launcher, payload.runtime)),
    statusSummary: "Summary line",
    primaryAction: null,
    checkForUpdates: vi.fn(async () => {}),
    downloadUpdate: vi.fn(async () => {}),
    installUpdate: vi.fn(async () => {}),
    ...actions,
  };
  render(
    <UiLocalisationProvider localisation={localisation}>
      <AppUpdaterContext.Provider value={value}>
        <UpdatePill />
      </AppUpdaterContext.Provider>
    </UiLocalisationProvider>,
  );
  return value;
}

/**
 * Queries afresh on each call and gives null when the pill is absent, which the hidden cases rely
 * on.
 */
const pill = () => screen.queryByTestId("update-pill");
const available: StatusParts = {
  overall: { status: "available" },
  launcher: { status: "available", currentVersion: "1.0.0", targetVersion: "1.1.0" },
};

describe("UpdatePill", () => {
  // A null label means that no pill is rendered. The two error rows differ only in the target
  // version, which decides whether an error is shown at all. In the runtime row the overall status
  // is downloading while the launcher's is still available, which selects the preparing text.
  it.each<{ name: string; payload: StatusParts; label: string | null }>([
    { name: "idle", payload: { overall: { status: "idle" } }, label: null },
    { name: "up to date", payload: { overall: { status: "up-to-date" } }, label: null },
    {
      name: "an error without a target",
      payload: { overall: { status: "error" }, launcher: { status: "error" } },
      label: null,
    },
    {
      name: "an error with a target",
      payload: { overall: { status: "error" }, launcher: { status: "error", targetVersion: "1.1.0" } },
      label: "Update needs attention",
    },
    { name: "available", payload: available, label: "Download update" },
    {
      name: "the runtime being prepared",
      payload: {
        overall: { status: "downloading" },
        launcher: { status: "available" },
        runtime: { status: "downloading" },
      },
      label: "Preparing update…",
    },
    {
      name: "downloading at 40 %",
      payload: { overall: { status: "downloading" }, launcher: { status: "downloading", percent: 40 } },
      label: "Downloading… 40%",
    },
    {
      name: "downloading, no percent",
      payload: { overall: { status: "downloading" }, launcher: { status: "downloading" } },
      label: "Downloading…",
    },
    {
      name: "ready",
      payload: { overall: { status: "ready" }, launcher: { status: "ready" } },
      label: "Restart to update",
    },
  ])("$name: $label", ({ payload, label }) => {
    mount(payload);
    // A pill rendered with no text would give an empty string, not null, so it cannot pass for a
    // hidden one.
    expect(pill()?.textContent ?? null).toBe(label);
    if (label) expect(pill()?.getAttribute("title")).toBe("Summary line");
  });

  // In these two states the pill has no step of its own to run, so a press leads to the settings.
  it.each<{ name: string; payload: StatusParts }>([
    {
      name: "downloading",
      payload: { overall: { status: "downloading" }, launcher: { status: "downloading" } },
    },
    {
      name: "an error",
      payload: { overall: { status: "error" }, launcher: { status: "error", targetVersion: "2.0.0" } },
    },
  ])("opens the Updates tab when pressed while $name", ({ payload }) => {
    const value = mount(payload);
    fireEvent.click(pill()!);
    expect(opened).toEqual(["updates"]);
    expect(value.downloadUpdate).not.toHaveBeenCalled();
  });

  it("downloads once, disabled with a spinner until the call ends", async () => {
    // The promise executor runs as soon as the click calls downloadUpdate, so from then on done
    // settles the pending call; the no-op only gives it a starting value.
    let done: () => void = () => {};
    const downloadUpdate = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    mount(available, { downloadUpdate });
    fireEvent.click(pill()!);
    // The context status is still available here, so this text comes from the pill's own pending
    // flag.
    expect(pill()?.textContent).toBe("Downloading…");
    expect((pill() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(pill()!);
    expect(downloadUpdate).toHaveBeenCalledTimes(1);
    // The async act lets the promise chain finish and the resulting state change render before the
    // next assertions.
    await act(async () => done());
    // The context never moved on from available, so clearing the flag brings the first label back.
    expect(pill()?.textContent).toBe("Download update");
    expect((pill() as HTMLButtonElement).disabled).toBe(false);
  });

  it("installs from ready, reading Installing… while it runs, and recovers from a failure", async () => {
    let fail: (error: Error) => void = () => {};
    const installUpdate = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    mount({ overall: { status: "ready" }, launcher: { status: "ready" } }, { installUpdate });
    fireEvent.click(pill()!);
    expect(pill()?.textContent).toBe("Installing…");
    // The pill swallows the rejection itself, so the test sees only the return to the ready label,
    // with no unhandled rejection.
    await act(async () => fail(new Error("refused")));
    expect(pill()?.textContent).toBe("Restart to update");
  });
});
