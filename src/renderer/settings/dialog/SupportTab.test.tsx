// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../../shared/channels";
import { FORBIDDEN_RESULT, noHandlerAnswer, type IpcFailure } from "../../../shared/ipc";
import type { SupportLogExportResult } from "../../../shared/records";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { PRIVACY_URL, TERMS_URL } from "../../lib";
import { memoryStorage } from "../../lib/storage-fakes";
import {
  exportStateFromAnswer,
  SupportTab,
  type SupportExportState,
  type SupportTabBridges,
} from "./SupportTab";

// Tests the Support tab through fake bridges, and the answer-to-state function on its own. Most
// tab tests mount with the bridges they need, click a button, then let pending promises settle
// inside act before looking at the page. Reopening the dialog is played by rerendering with open
// false and then true, which keeps the component's state and so exercises its reset.
afterEach(cleanup);

/**
 * The English text of the generic failure; the tab tests compare the alert with it, so it has to
 * match the localised copy.
 */
const FAILED = "Export failed. Please try again.";

/**
 * Gives a promise that the test settles by hand, which holds an export in flight for as long as
 * needed.
 */
function deferred<T>() {
  // The definite assignment mark holds because the Promise constructor runs its callback at once,
  // so resolve is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function mount(bridges: Partial<SupportTabBridges> = {}) {
  const onClose = vi.fn();
  // By default both bridges are absent and openUrl is a mock; a test overrides just the part it
  // uses.
  const all: SupportTabBridges = {
    logs: () => null,
    intro: () => null,
    openUrl: vi.fn(),
    ...bridges,
  };
  // Only open varies. The element tree keeps its shape between calls, so a rerender updates the
  // mounted tab instead of making a new one.
  const tree = (open: boolean) => (
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      <SupportTab
        open={open}
        telemetryOptIn={false}
        isSaving={false}
        onTelemetryOptInChange={() => {}}
        onClose={onClose}
        bridges={all}
      />
    </UiLocalisationProvider>
  );
  const view = render(tree(true));
  return {
    onClose,
    bridges: all,
    // Both steps are needed: rerendering from open to open is no change to the tab and would reset
    // nothing.
    reopen: () => (view.rerender(tree(false)), view.rerender(tree(true))),
  };
}

/**
 * A function, so each call looks at the current page. It throws when the button is absent, so
 * absence is checked with queryByRole instead.
 */
const exportButton = () => screen.getByRole("button", { name: "Export Support Logs" });

describe("exportStateFromAnswer", () => {
  it.each<{ answer: SupportLogExportResult | IpcFailure; state: SupportExportState }>([
    { answer: { ok: false, cancelled: true }, state: { status: "idle" } },
    {
      answer: { ok: false, error: "No support logs are available yet.", code: "no_logs_available" },
      state: { status: "error", message: "No support logs are available yet." },
    },
    {
      answer: { ok: false, error: "  ", code: "no_logs_available" },
      state: { status: "error", message: FAILED },
    },
    // Other failures keep their details in the main process's log, not on screen.
    {
      answer: { ok: false, error: "EACCES /home/x", code: "export_failed" },
      state: { status: "error", message: FAILED },
    },
    { answer: FORBIDDEN_RESULT, state: { status: "error", message: FAILED } },
    { answer: noHandlerAnswer(R.supportExportLogs), state: { status: "error", message: FAILED } },
    {
      answer: { ok: true, path: "/tmp/logs.zip", filename: "logs.zip" },
      state: { status: "success", path: "/tmp/logs.zip", filename: "logs.zip" },
    },
  ])("reads $answer", ({ answer, state }) => {
    expect(exportStateFromAnswer(answer, FAILED)).toEqual(state);
  });

  it("takes only the answers the export gives", () => {
    const checks = () => {
      // @ts-expect-error the export always answers a record
      exportStateFromAnswer(undefined, FAILED);
      // @ts-expect-error a failure always says why
      exportStateFromAnswer({ ok: false }, FAILED);
      // @ts-expect-error a written export always names its file
      exportStateFromAnswer({ ok: true }, FAILED);
    };
    expectTypeOf(checks).toBeFunction();
  });
});

describe("SupportTab", () => {
  it("exports, reveals the archive, and starts idle again when the dialog reopens", async () => {
    const pending = deferred<unknown>();
    const revealInFinder = vi.fn(async () => ({ ok: true as const }));
    // The cast fits the loosely typed pending promise to the bridge's signature.
    const exportSupportLogs = vi.fn(() => pending.promise as never);
    const tab = mount({ logs: () => ({ exportSupportLogs, revealInFinder }) });

    fireEvent.click(exportButton());
    // The busy state is set before the export is awaited, so it shows while the promise is still
    // pending.
    expect(screen.getByRole("status").textContent).toBe("Exporting…");
    expect(screen.queryByRole("button", { name: "Export Support Logs" })).toBeNull();
    await act(async () =>
      pending.resolve({ ok: true, path: "/home/u/vantrelix-support.zip", filename: "vantrelix-support.zip" }),
    );
    expect(screen.getByText("Exported successfully:").parentElement?.textContent).toBe(
      "Exported successfully: vantrelix-support.zip",
    );

    fireEvent.click(screen.getByRole("button", { name: "Show in folder" }));
    // The reveal is called inside a promise callback, so it has not run yet when the click
    // returns; the empty act gives it time.
    await act(async () => {});
    expect(revealInFinder).toHaveBeenCalledWith("/home/u/vantrelix-support.zip");

    tab.reopen();
    expect(exportButton()).toBeTruthy();
    expect(screen.queryByText("Exported successfully:")).toBeNull();
  });

  it("drops an export that ends after the dialog was reopened", async () => {
    const pending = deferred<unknown>();
    const tab = mount({ logs: () => ({ exportSupportLogs: () => pending.promise as never }) });
    fireEvent.click(exportButton());
    // The export began under opening count 0 and the reopening raises it to 1, so the late success
    // no longer matches and is dropped.
    tab.reopen();
    await act(async () => pending.resolve({ ok: true, path: "/x.zip", filename: "x.zip" }));
    expect(screen.queryByText("Exported successfully:")).toBeNull();
    expect(exportButton()).toBeTruthy();
  });

  // The two cases take different paths to one message: an empty bridge leaves no function to call,
  // while the rejection lands in the catch.
  it.each([
    { name: "a missing export operation", logs: () => ({}) },
    {
      name: "a throwing export",
      logs: () => ({ exportSupportLogs: () => Promise.reject(new Error("x")) as never }),
    },
  ])("reports $name and keeps the button for another try", async ({ logs }) => {
    mount({ logs });
    await act(async () => fireEvent.click(exportButton()));
    expect(screen.getByRole("alert").textContent).toBe(FAILED);
    expect(exportButton()).toBeTruthy();
  });

  it.each([
    { name: "with the intro bridge", withIntro: true, calls: ["close", "replay"] },
    { name: "without it", withIntro: false, calls: ["close"] },
  ])("Replay Intro closes the dialog first, $name", async ({ withIntro, calls }) => {
    // One list shared by both callbacks, so the assertion covers their order as well as the fact
    // that they ran.
    const record: string[] = [];
    const tab = mount({
      intro: () =>
        withIntro
          ? {
              replay: async () => {
                record.push("replay");
                return { ok: true as const };
              },
            }
          : null,
    });
    // Set after mounting, which works because the tab already holds this same mock and calls it
    // only on the click.
    tab.onClose.mockImplementation(() => record.push("close"));
    fireEvent.click(screen.getByRole("button", { name: "Replay Intro" }));
    await act(async () => {});
    expect(record).toEqual(calls);
  });

  it("opens the docs and the legal pages in the system browser, never in the page", () => {
    const tab = mount();
    fireEvent.click(screen.getByRole("button", { name: "Open Docs" }));
    const terms = screen.getByRole("link", { name: "Terms of Service" });
    // fireEvent returns false when a handler called preventDefault, which is the evidence that the
    // page would not navigate.
    const notPrevented = fireEvent.click(terms);
    fireEvent.click(screen.getByRole("link", { name: "Privacy Policy" }));
    expect(notPrevented).toBe(false);
    const opened = vi.mocked(tab.bridges.openUrl).mock.calls.map(([url]) => url);
    // Compares the whole list in click order, so an extra or doubled opening fails as well.
    expect(opened).toEqual([expect.stringMatching(/^https:\/\/[^/]+\/docs$/), TERMS_URL, PRIVACY_URL]);
    expect(PRIVACY_URL).toMatch(/\/privacy#desktop-privacy$/);
  });
});
