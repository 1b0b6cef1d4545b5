// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import {
  AppUpdaterContext,
  ReleaseNotesContext,
  createInitialStatus,
  type AppUpdaterContextValue,
  type ReleaseNotesContextValue,
  type UpdaterPhase,
  type UpdaterPrimaryAction,
} from "../../updates";
import { UpdatesTab } from "./UpdatesTab";

// The tests look up buttons by name in the whole document, and "Release notes" is rendered each
// time, so an earlier tree must be gone first.
afterEach(cleanup);

/**
 * Renders the tab over hand-made context values and returns them, so a test can count the calls on
 * the same mocks the tab received.
 */
function mount(options: {
  phase: UpdaterPhase;
  action?: UpdaterPrimaryAction | null;
  summary?: string;
  hasReleaseNotes?: boolean;
}) {
  // Phase, action and summary are set independently here, so a test has to pass a combination that
  // belongs together. Only the overall part of the initial status is replaced.
  const updater: AppUpdaterContextValue = {
    version: "0.103.3",
    componentSummary: "Launcher 0.103.3 · Runtime 0.102.0",
    status: { ...createInitialStatus(), overall: { status: options.phase } },
    statusSummary: options.summary ?? "",
    primaryAction: options.action ?? null,
    checkForUpdates: vi.fn(async () => {}),
    downloadUpdate: vi.fn(async () => {}),
    installUpdate: vi.fn(async () => {}),
  };
  // The ?? keeps an explicit false and turns just a missing value into true, which the
  // release-notes test relies on.
  const notes: ReleaseNotesContextValue = {
    sections: [],
    currentVersionSection: null,
    hasReleaseNotes: options.hasReleaseNotes ?? true,
    historyOpen: false,
    startupOpen: false,
    openHistory: vi.fn(),
    closeHistory: vi.fn(),
    dismissStartup: vi.fn(),
  };
  // The values go straight into the two contexts, so no real updater provider runs and the phase
  // stays as given even after a click.
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      <AppUpdaterContext.Provider value={updater}>
        <ReleaseNotesContext.Provider value={notes}>
          <UpdatesTab />
        </ReleaseNotesContext.Provider>
      </AppUpdaterContext.Provider>
    </UiLocalisationProvider>,
  );
  return { updater, notes };
}

/**
 * The tab shows the label as it stands and picks the operation by kind, so the button names
 * expected below are these labels.
 */
const download: UpdaterPrimaryAction = { kind: "download", label: "Download update", disabled: false };
const install: UpdaterPrimaryAction = { kind: "install", label: "Restart to update", disabled: false };

describe("UpdatesTab", () => {
  // The rows cover the three forms of the button: the busy one, the offered action and the plain
  // check. A disabled action keeps its label but must run nothing, and an error without an action
  // offers the check again. The as const keeps phase and runs as literal types, so they fit
  // UpdaterPhase and the operation names.
  it.each([
    { phase: "checking", action: null, button: "Checking...", enabled: false, runs: null },
    { phase: "downloading", action: null, button: "Downloading...", enabled: false, runs: null },
    {
      phase: "available",
      action: download,
      button: "Download update",
      enabled: true,
      runs: "downloadUpdate",
    },
    { phase: "ready", action: install, button: "Restart to update", enabled: true, runs: "installUpdate" },
    {
      phase: "available",
      action: { ...download, disabled: true },
      button: "Download update",
      enabled: false,
      runs: null,
    },
    { phase: "idle", action: null, button: "Check for updates", enabled: true, runs: "checkForUpdates" },
    { phase: "error", action: null, button: "Check for updates", enabled: true, runs: "checkForUpdates" },
  ] as const)("in $phase offers $button", ({ phase, action, button, enabled, runs }) => {
    const { updater } = mount({ phase, action });
    const control = screen.getByRole("button", { name: button });
    expect((control as HTMLButtonElement).disabled).toBe(!enabled);
    // Clicked even when disabled, to prove that a disabled button starts nothing.
    fireEvent.click(control);
    const operations = ["checkForUpdates", "downloadUpdate", "installUpdate"] as const;
    // All three operations are counted, so running the wrong one fails as well. For "ready",
    // installUpdate must have one call and the other two none; where runs is null, each must have
    // none.
    for (const name of operations) {
      expect(updater[name]).toHaveBeenCalledTimes(name === runs ? 1 : 0);
    }
  });

  it("shows the version, the components and the summary, an error as an alert", () => {
    // No action is passed, so the summary is the one thing that tells the user about the error.
    mount({ phase: "error", summary: "Checking for updates is unavailable in this build." });
    expect(screen.getByText("0.103.3")).toBeTruthy();
    expect(screen.getByText("Launcher 0.103.3 · Runtime 0.102.0")).toBeTruthy();
    // The lookup by role is the point here: outside the error phase the same text has the role
    // "status", and getByRole would throw.
    expect(screen.getByRole("alert").textContent).toBe("Checking for updates is unavailable in this build.");
  });

  it.each([true, false])("offers the release-notes history only when notes exist (%s)", (hasReleaseNotes) => {
    const { notes } = mount({ phase: "idle", hasReleaseNotes });
    const button = screen.getByRole("button", { name: "Release notes" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!hasReleaseNotes);
    // The click happens in both cases: with notes it must open the history once, without them the
    // disabled button must swallow it.
    fireEvent.click(button);
    expect(notes.openHistory).toHaveBeenCalledTimes(hasReleaseNotes ? 1 : 0);
  });
});
