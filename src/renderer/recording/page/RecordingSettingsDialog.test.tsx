// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translationEN } from "../../i18n";
import { buildReformatPresetOptions } from "../summaries";
import {
  microphoneHint,
  RecordingSettingsDialog,
  type RecordingSettingsDialogProps,
} from "./RecordingSettingsDialog";

/**
 * Expected texts come from the same English table the dialog is given, so rewording a text doesn't
 * break these tests.
 */
const copy = translationEN.transcriptionUi;

// Unmounts the rendered dialog after each test; a leftover one would make the getByRole lookups
// find two matches and throw.
afterEach(cleanup);

/**
 * The starting point is an unlocked, open dialog with a ready device list, auto-process off and no
 * pending start. Overrides are spread last, so each test names only what it changes.
 */
function props(overrides: Partial<RecordingSettingsDialogProps> = {}): RecordingSettingsDialogProps {
  return {
    open: true,
    onOpenChange: vi.fn(),
    settingsLocked: false,
    uiCopy: copy,
    spokenLanguage: "auto",
    onSpokenLanguageChange: vi.fn(),
    outputLanguage: "source",
    onOutputLanguageChange: vi.fn(),
    microphoneSelectOptions: [{ value: "default", label: "System Default" }],
    preferredMicrophoneDeviceId: null,
    preferredMicrophoneAvailable: true,
    onPreferredMicrophoneChange: vi.fn(),
    audioInputDevicesStatus: "ready",
    audioInputDevicesError: null,
    autoProcessEnabled: false,
    onAutoProcessEnabledChange: vi.fn(),
    autoProcessPreset: "meeting",
    onAutoProcessPresetChange: vi.fn(),
    autoTeachEnabled: false,
    onAutoTeachEnabledChange: vi.fn(),
    autoTitleEnabled: true,
    onAutoTitleEnabledChange: vi.fn(),
    reformatPresetOptions: buildReformatPresetOptions([]),
    ...overrides,
  };
}

describe("microphoneHint", () => {
  // With these values no rule applies and the hint is null, so each row below shows the effect of
  // its own overrides alone.
  const base = {
    uiCopy: copy,
    audioInputDevicesStatus: "ready" as const,
    audioInputDevicesError: null,
    settingsLocked: false,
    preferredMicrophoneDeviceId: null,
    preferredMicrophoneAvailable: true,
  };
  // The rows pin the order of the rules as well as their texts. An error text of one space is
  // trimmed to nothing and falls back to the general message; an error beats the lock; the lock
  // beats a missing device; and a missing device is mentioned only once the listing is ready, so
  // the same device under "loading" gives null.
  it.each([
    ["nothing to say", {}, null],
    [
      "a failed listing with its text",
      { audioInputDevicesStatus: "error", audioInputDevicesError: "No access" },
      "No access",
    ],
    [
      "a failed listing without text",
      { audioInputDevicesStatus: "error", audioInputDevicesError: " " },
      copy.microphonesUnavailable,
    ],
    [
      "a failure wins over the lock",
      { audioInputDevicesStatus: "error", settingsLocked: true },
      copy.microphonesUnavailable,
    ],
    [
      "a locked dialog",
      { settingsLocked: true, preferredMicrophoneDeviceId: "gone", preferredMicrophoneAvailable: false },
      copy.stopRecordingToChangeMicrophone,
    ],
    [
      "a missing saved device",
      { preferredMicrophoneDeviceId: "gone", preferredMicrophoneAvailable: false },
      copy.selectedMicrophoneUnavailable,
    ],
    [
      "a missing device while still listing",
      {
        audioInputDevicesStatus: "loading",
        preferredMicrophoneDeviceId: "gone",
        preferredMicrophoneAvailable: false,
      },
      null,
    ],
  ] as const)("%s", (_name, overrides, expected) => {
    expect(microphoneHint({ ...base, ...overrides })).toBe(expected);
  });
});

describe("RecordingSettingsDialog", () => {
  // The query lookups return null for something absent, where the get lookups would throw, so they
  // are the ones used to prove that a control is not rendered. No start button is expected because
  // the default props carry no pendingStartSource.
  it("hides the output type and auto-teach while auto-process is off and offers no start button", () => {
    render(<RecordingSettingsDialog {...props()} />);
    expect(screen.getByRole("switch", { name: copy.toggleAutoProcess }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(screen.getByRole("switch", { name: copy.toggleAutoTitle }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(screen.queryByRole("switch", { name: copy.toggleAutoTeach })).toBeNull();
    expect(screen.queryByText(copy.aiOutputType)).toBeNull();
    expect(screen.queryByRole("button", { name: copy.startRecording })).toBeNull();
  });

  // Auto-process starts on, which is what makes the auto-teach switch appear. Clicking a switch
  // that is on must report false. The props stay as they were after the click, since the host owns
  // the value, and the start button is there because pendingStartSource is set.
  it("flips a switch through the host's handler and starts through onDone when opened by a start", () => {
    const onAutoProcessEnabledChange = vi.fn();
    const onDone = vi.fn();
    render(
      <RecordingSettingsDialog
        {...props({
          autoProcessEnabled: true,
          onAutoProcessEnabledChange,
          pendingStartSource: "button",
          onDone,
        })}
      />,
    );
    expect(screen.getByRole("switch", { name: copy.toggleAutoTeach })).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: copy.toggleAutoProcess }));
    expect(onAutoProcessEnabledChange).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole("button", { name: copy.startRecording }));
    expect(onDone).toHaveBeenCalledOnce();
  });

  // Auto-process is on here so that the auto-teach switch and the output type select are rendered
  // at all; otherwise the loops below would fail to find them.
  it("locks every control during a recording and asks to stop before changing the microphone", () => {
    const onAutoTitleEnabledChange = vi.fn();
    render(
      <RecordingSettingsDialog
        {...props({ settingsLocked: true, autoProcessEnabled: true, onAutoTitleEnabledChange })}
      />,
    );
    for (const name of [copy.toggleAutoProcess, copy.toggleAutoTeach, copy.toggleAutoTitle]) {
      expect(screen.getByRole("switch", { name }).hasAttribute("data-disabled")).toBe(true);
    }
    // The event is fired at the switch regardless of its disabled look, so this proves that the
    // lock stops the handler and not merely that the attribute is set.
    fireEvent.click(screen.getByRole("switch", { name: copy.toggleAutoTitle }));
    expect(onAutoTitleEnabledChange).not.toHaveBeenCalled();
    for (const name of [copy.spokenLanguage, copy.outputLanguage, copy.microphone, copy.aiOutputType]) {
      expect(screen.getByRole("combobox", { name }).hasAttribute("data-disabled")).toBe(true);
    }
    expect(screen.getByText(copy.stopRecordingToChangeMicrophone)).toBeTruthy();
  });

  // The saved "usb-1" has no row and is marked unavailable, so the select falls back to "default"
  // and shows that row's label, not the other device's. The hint explains the change. A language
  // value without a matching row must still be readable, hence "xx" shown as it is.
  it("shows the default microphone for a saved device that is missing, and a raw language code as itself", () => {
    render(
      <RecordingSettingsDialog
        {...props({
          spokenLanguage: "xx",
          preferredMicrophoneDeviceId: "usb-1",
          preferredMicrophoneAvailable: false,
          microphoneSelectOptions: [
            { value: "default", label: "System Default" },
            { value: "usb-2", label: "Desk mic" },
          ],
        })}
      />,
    );
    expect(screen.getByRole("combobox", { name: copy.microphone }).textContent).toContain("System Default");
    expect(screen.getByRole("combobox", { name: copy.spokenLanguage }).textContent).toContain("xx");
    expect(screen.getByText(copy.selectedMicrophoneUnavailable)).toBeTruthy();
  });
});
