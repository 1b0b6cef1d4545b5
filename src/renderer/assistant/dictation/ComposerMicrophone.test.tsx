// The composer's dictation piece over the real bridge core with audio answers
// from the test, and a scripted backend.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHandlers } from "../../bridge/fake";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { ComposerMicrophone, type ComposerMicrophoneProps } from "./ComposerMicrophone";
import { createDictationFixture } from "./dictation-test-support";

// Testing Library cleans up by itself only where the test runner's hooks are global, so the
// unmount is registered here. A tree left over would put a second "Start dictation" button on the
// page and make the single-match queries throw.
afterEach(cleanup);
// jsdom has no 2D canvas; the meter then draws nothing.
beforeEach(() => {
  // With no context the meter's frame loop still runs and only its drawing pass is skipped, so
  // phases and buttons behave as they would in a browser.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

/**
 * Every call makes a localisation over empty memory storage, so no language choice carries over
 * between tests.
 */
function wrap(children: ReactNode) {
  return (
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      {children}
    </UiLocalisationProvider>
  );
}

/**
 * Later spreads win: the fixture's inputs fill in what the component needs, and a test's own props
 * override both those and the spies. The spies returned are the ones made here, so a test that
 * passes its own callback has to check that one instead.
 */
function setup(props: Partial<ComposerMicrophoneProps> = {}, handlers: FakeHandlers = {}) {
  const { bridge, client, inputs } = createDictationFixture("Dictated words", handlers);
  const onTranscript = vi.fn();
  const onPhaseChange = vi.fn();
  const openPermissionSettings = vi.fn();
  const all: ComposerMicrophoneProps = {
    onTranscript,
    onPhaseChange,
    openPermissionSettings,
    ...inputs,
    ...props,
  };
  const view = render(wrap(<ComposerMicrophone {...all} />));
  return { bridge, client, onTranscript, onPhaseChange, openPermissionSettings, view };
}

describe("composer dictation", () => {
  it("dictates into the composer behind an overlay and hands over the transcript", async () => {
    const t = setup();
    fireEvent.click(screen.getByRole("button", { name: "Start dictation" }));
    await screen.findByText("Recording in progress");
    expect(t.onPhaseChange).toHaveBeenLastCalledWith("recording");
    // The button in the composer bar is taken away while a dictation is active, which leaves just
    // the overlay's button. Both present at once would make this two.
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Stop dictation" }));
    await screen.findByRole("button", { name: "Start dictation" });
    expect(t.onTranscript).toHaveBeenCalledWith("Dictated words");
    // Committed phases only: React may fold quick steps together.
    const phases = t.onPhaseChange.mock.calls.map(([phase]) => phase as string);
    // The first "idle" comes from the mount itself, since the phase is reported by an effect that
    // also runs on the first render. The phases between recording and the final idle are left
    // unchecked because they may be folded together.
    expect(phases.slice(0, 3)).toEqual(["idle", "starting", "recording"]);
    expect(phases.at(-1)).toBe("idle");
  });

  it("stops the capture and reports idle when it goes away mid-dictation, so the composer stops waiting", async () => {
    const stopCapture = vi.fn(async (_reason?: string) => ({ ok: true as const }));
    const t = setup({}, { "audio:stop-capture": stopCapture });
    fireEvent.click(screen.getByRole("button", { name: "Start dictation" }));
    await screen.findByText("Recording in progress");
    t.view.unmount();
    // The idle report comes from an effect cleanup and has already happened when unmount returns.
    // The stop request reaches the bridge later, so that one is waited for.
    expect(t.onPhaseChange).toHaveBeenLastCalledWith("idle");
    await vi.waitFor(() => expect(stopCapture).toHaveBeenCalled());
    expect(JSON.stringify(stopCapture.mock.calls)).toContain("dictation_component_cleanup");
  });

  it("shows a lost connection as the reconnecting text, and a refused permission with the way to its settings", async () => {
    // The permission request itself resolves, with a refusal inside the answer. The alert shows
    // the refusal's message, and its kind, "microphone", is what the settings button passes on.
    const t = setup(
      {},
      {
        "audio:request-permissions": async () => ({
          ok: false,
          error: "denied",
          permission: {
            granted: false,
            kind: "microphone",
            error: "microphone_permission_denied",
            message: "Allow it.",
          },
        }),
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Start dictation" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Allow it.");
    fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(t.openPermissionSettings).toHaveBeenCalledWith("microphone");
    // The first composer has to leave the page before the second is set up, or both would offer a
    // start button and the query by name would find two.
    t.view.unmount();

    const lost = setup();
    // Only the first call is rejected. The raw "Failed to fetch" must not reach the user, and
    // because no permission is involved the alert has no settings button.
    vi.mocked(lost.client.ensureModel).mockRejectedValueOnce(new TypeError("Failed to fetch"));
    fireEvent.click(screen.getByRole("button", { name: "Start dictation" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Transcription service unavailable. Reconnecting...",
    );
    expect(screen.queryByRole("button", { name: "Open Settings" })).toBeNull();
  });

  // Each row gives the blocking prop, the attribute expected on the button, and whether the
  // recording hint is shown. A loading speech model sets aria-disabled instead of disabled, so the
  // button can keep focus and explain itself. The hint depends on recordingOngoing alone, so just
  // the first row expects it.
  it.each([
    ["a recording elsewhere", { recordingOngoing: true }, "disabled", true],
    ["a loading speech model", { speechReady: false }, "aria-disabled", false],
    ["a composer that cannot take it", { disabled: true }, "disabled", false],
  ])("keeps the button from starting during %s", async (_, props, attribute, hint) => {
    const t = setup(props);
    const button = screen.getByRole("button", { name: "Start dictation" });
    expect(button.hasAttribute(attribute)).toBe(true);
    fireEvent.click(button);
    // An empty async act lets pending promises and effects settle. Without it the check below
    // could pass merely because a start had not yet got as far as the model call.
    await act(async () => {});
    expect(t.client.ensureModel).not.toHaveBeenCalled();
    expect(screen.queryByText("Dictation unavailable while recording") !== null).toBe(hint);
  });
});
