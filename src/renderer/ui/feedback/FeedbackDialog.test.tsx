// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastManager } from "../toasts";
import { FeedbackButton } from "./FeedbackButton";
import { FeedbackDialog } from "./FeedbackDialog";
import { loadFeedbackModule } from "./loader";
import {
  appVersionLabel,
  clearDraft,
  feedbackDraft,
  needsReplyNote,
  sentToastText,
  systemLabel,
  type FeedbackConfig,
  type FeedbackContext,
} from "./model";

// Both components reach the client through this loader, so one mock covers the button's context
// load and the dialog's send.
vi.mock("./loader", () => ({ loadFeedbackModule: vi.fn() }));

/**
 * There is no `release` here, which is why the dialog test expects the version to read "unknown".
 */
const CONFIG: FeedbackConfig = {
  dsn: "https://0123456789abcdef0123456789abcdef@monitoring.example.test/42",
  environment: "test",
  platform: "darwin",
  osVersion: "15.1.0",
  arch: "arm64",
};
const CONTEXT: FeedbackContext = { config: CONFIG, email: "ada@example.test" };

const sendFeedback = vi.fn<(...args: unknown[]) => Promise<void>>();
const loadFeedbackContext = vi.fn<() => Promise<FeedbackContext>>();

// The draft is module state and outlives an unmounted dialog, so it has to be cleared or one
// test's text would show up in the next. Resetting the mocks also drops recorded calls and
// leftover one-time results before the defaults go back in.
beforeEach(() => {
  clearDraft();
  sendFeedback.mockReset().mockResolvedValue(undefined);
  loadFeedbackContext.mockReset().mockResolvedValue(CONTEXT);
  vi.mocked(loadFeedbackModule).mockResolvedValue({
    sendFeedback,
    loadFeedbackContext,
  } as unknown as Awaited<ReturnType<typeof loadFeedbackModule>>);
});

// Removes what the test rendered, so that the next test's label and role queries match a single
// dialog.
afterEach(cleanup);

const messageField = () => screen.getByLabelText("Message") as HTMLTextAreaElement;
const emailField = () => screen.getByLabelText("Email for a reply (optional)") as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Send" });

/**
 * Renders the dialog without the button. `onClose` is a plain spy, so the dialog stays on screen
 * after a close until the test unmounts it.
 */
function openDialog(context: FeedbackContext = CONTEXT) {
  const onClose = vi.fn();
  const view = render(<FeedbackDialog context={context} onClose={onClose} />);
  return { onClose, ...view };
}

describe("feedback texts", () => {
  // A trailing ".0" is dropped, so "15.1.0" reads 15.1 and "14.0" reads 14, while the inner zero
  // of "10.0.22631" stays. A platform without a display name is shown as it is.
  it.each([
    { platform: "darwin", osVersion: "15.1.0", label: "macOS 15.1" },
    { platform: "darwin", osVersion: undefined, label: "macOS" },
    { platform: "win32", osVersion: "10.0.22631", label: "Windows 10.0.22631" },
    { platform: "linux", osVersion: "14.0", label: "Linux 14" },
    { platform: "freebsd", osVersion: "", label: "freebsd" },
  ])("$platform $osVersion reads $label", ({ platform, osVersion, label }) => {
    // The spread leaves the key out when the version is undefined, so the second row covers a
    // missing field and not a field set to undefined.
    expect(systemLabel({ platform, ...(osVersion !== undefined ? { osVersion } : {}) })).toBe(label);
  });

  it("names the version, the reply address and when a reply is impossible", () => {
    expect(appVersionLabel("vantrelix@0.103.3")).toBe("0.103.3");
    expect(appVersionLabel(undefined)).toBe("unknown");
    expect(sentToastText("  ada@example.test ")).toBe("Message sent. We'll reply to ada@example.test.");
    expect(sentToastText("   ")).toBe("Message sent. Thank you!");
    // Each pair holds the result for a blank address and then for a filled one. A reply is
    // expected for problems and questions, so just those two give true, and just while the address
    // is blank.
    expect(
      (["problem", "question", "idea", null] as const).map((topic) => [
        needsReplyNote(topic, " "),
        needsReplyNote(topic, "a@b.c"),
      ]),
    ).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });
});

describe("FeedbackDialog", () => {
  it("keeps the message and topic after cancel, resets the reply field and device details", async () => {
    const first = openDialog();
    fireEvent.change(messageField(), { target: { value: "Export fails" } });
    fireEvent.click(screen.getByRole("button", { name: "Idea" }));
    fireEvent.change(emailField(), { target: { value: "other@example.test" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Share basic device details" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // The spy does not unmount anything; without this, the second dialog would give the queries
    // two message fields to choose from.
    first.unmount();

    openDialog();
    // Message and topic come back from the shared draft. The address starts again from the context
    // and the checkbox from its default, because those two are held in component state alone.
    expect(messageField().value).toBe("Export fails");
    expect(screen.getByRole("button", { name: "Idea" }).getAttribute("aria-pressed")).toBe("true");
    expect(emailField().value).toBe("ada@example.test");
    expect(
      screen.getByRole("checkbox", { name: "Share basic device details" }).getAttribute("aria-checked"),
    ).toBe("true");
    expect(screen.getByText("macOS 15.1")).toBeTruthy();
    expect(screen.getByText("unknown")).toBeTruthy();
  });

  it("sends the trimmed input, clears the draft, closes and names the reply address in a toast", async () => {
    const add = vi.spyOn(toastManager, "add");
    const { onClose } = openDialog();
    fireEvent.change(messageField(), { target: { value: "  It crashed  " } });
    fireEvent.click(screen.getByRole("button", { name: "Problem" }));
    fireEvent.change(emailField(), { target: { value: " bob@example.test " } });
    fireEvent.click(sendButton());
    // The dialog adds the toast right after `onClose` in the same run of code, so once this wait
    // ends the toast call can be checked too.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(sendFeedback).toHaveBeenCalledWith(
      // An e-mail field's value drops surrounding white space itself; the client trims the message.
      { message: "  It crashed  ", email: "bob@example.test", shareDeviceDetails: true, topic: "problem" },
      CONFIG,
    );
    expect(add).toHaveBeenCalledWith({
      type: "success",
      description: "Message sent. We'll reply to bob@example.test.",
    });
    expect(feedbackDraft).toEqual({ message: "", topic: null });
  });

  it("keeps everything after a failed send and refuses to close while sending", async () => {
    let fail: (error: Error) => void = () => {};
    // The promise stays pending until the test calls `fail`, which holds the dialog in its sending
    // state for the checks in between.
    sendFeedback.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const { onClose } = openDialog();
    fireEvent.change(messageField(), { target: { value: "Keep me" } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.getByRole("button", { name: "Sending…" })).toBeTruthy());
    expect(messageField().disabled).toBe(true);
    // Escape makes the dialog ask to close; the `sendingRef` check in `onOpenChange` is what keeps
    // that request from reaching `onClose`.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();

    // Awaiting inside `act` lets the rejection run through the dialog's catch and finally blocks,
    // so the alert is rendered before it is read.
    await act(async () => fail(new Error("503")));
    expect(screen.getByRole("alert").textContent).toBe(
      "We couldn't send your message. It's still here. Please try again.",
    );
    expect(messageField().value).toBe("Keep me");
    expect(feedbackDraft.message).toBe("Keep me");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("sends nothing for white space, even with the keyboard shortcut, and keeps none of it", async () => {
    openDialog();
    fireEvent.change(messageField(), { target: { value: "   \n  " } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // The shortcut submits the form without the button, so the disabled button does not stop it.
    // White space also satisfies `required`, which leaves the trim check in `handleSubmit` to
    // refuse it.
    fireEvent.keyDown(messageField(), { key: "Enter", ctrlKey: true });
    fireEvent.keyDown(messageField(), { key: "Enter", metaKey: true });
    // Gives pending promise work a chance to run, so that a send started by mistake would be
    // recorded before the next check.
    await act(async () => {});
    expect(sendFeedback).not.toHaveBeenCalled();
    expect(feedbackDraft.message).toBe("");
  });

  it("shows the counter from 9,000 characters and limits the field to 10,000", () => {
    openDialog();
    expect(messageField().maxLength).toBe(10_000);
    // 8,999 is one below the threshold and 9,000 is the threshold itself, so the pair pins the
    // comparison as "at least". The expected text needs a default locale that groups digits with
    // commas.
    fireEvent.change(messageField(), { target: { value: "a".repeat(8_999) } });
    expect(screen.queryByText(/\/ 10,000/)).toBeNull();
    fireEvent.change(messageField(), { target: { value: "a".repeat(9_000) } });
    expect(screen.getByText("9,000 / 10,000")).toBeTruthy();
  });

  it("shows the no-reply note for problems and questions without an address, linked to the field", () => {
    openDialog({ config: CONFIG, email: "" });
    expect(screen.queryByText("Without an email we can't reply.")).toBeNull();
    // With no topic chosen the note is hidden even though the address is missing; choosing a
    // question is what brings it up.
    fireEvent.click(screen.getByRole("button", { name: "Question" }));
    const note = screen.getByText("Without an email we can't reply.");
    expect(emailField().getAttribute("aria-describedby")).toBe(note.id);
    // Pressing the selected topic again empties the toggle group, which the dialog turns into a
    // null topic, in the draft as well.
    fireEvent.click(screen.getByRole("button", { name: "Question" }));
    expect(screen.queryByText("Without an email we can't reply.")).toBeNull();
    expect(feedbackDraft.topic).toBeNull();
  });
});

describe("FeedbackButton", () => {
  it("shows the unavailable note when the context cannot load, and the dialog on the next press", async () => {
    // Applies to the first press alone; the second press falls back to the default from
    // `beforeEach` and gets the context.
    loadFeedbackContext.mockRejectedValueOnce(new Error("not configured"));
    render(<FeedbackButton variant="sidebar" />);
    fireEvent.click(screen.getByRole("button", { name: "Feedback & support" }));
    // The label changes before the first await in `open`, so it can be checked right after the
    // click without waiting.
    expect(screen.getByRole("button", { name: "Opening…" })).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Feedback is temporarily unavailable. Please try again.",
      ),
    );
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Feedback & support" }));
    await waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy());
    // The second press hides the note before it loads anything, so the note and the dialog are not
    // shown together.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
