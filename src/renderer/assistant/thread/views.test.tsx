/*
 * Checks the composer and the source preview dialog, partly through pure functions and partly by
 * rendering them with real localised texts. The composer tests go from derived state to keyboard,
 * pointer and dictation behaviour, with animation frames advanced by hand because focus and caret
 * placement wait for them. The preview test holds back each document's answer and releases them
 * out of order, to show that a late one does not replace the newest. Cleanup after each test
 * restores real timers and removes the page's global bridge object, so no test depends on the one
 * before.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { knowledgeQueryKeys, type DocumentContent } from "../../knowledge";
import { createPageQueryClient } from "../../lib/query-client";
import { getDictationOverlayLabel, type DictationPhase } from "../dictation";
import {
  ComposerBar,
  deriveComposerState,
  type ComposerBarHandle,
  type ComposerBarProps,
} from "./ComposerBar";
import { KnowledgeSourcePreviewDialog } from "./KnowledgeSourcePreviewDialog";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { vantrelix?: unknown }).vantrelix;
});

/**
 * Gives every render its own in-memory storage, so no stored setting carries over between tests.
 */
function withTexts(ui: ReactNode) {
  return render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      {ui}
    </UiLocalisationProvider>,
  );
}

const TEXTS = { composerSetupMessage: "Setting up", composerSetupFailedMessage: "Failed" };

describe("composer", () => {
  it.each([
    [
      "model ready, backend not",
      { modelStatus: "success", isMessagingReady: false },
      false,
      "Setting up",
      true,
      "info",
    ],
    [
      "model loading",
      { modelStatus: "loading", isMessagingReady: true },
      false,
      "Setting up",
      true,
      "warning",
    ],
    ["model failed", { modelStatus: "failed", isMessagingReady: true }, false, "Failed", false, "warning"],
    ["both ready", { modelStatus: "success", isMessagingReady: true }, true, "Setting up", false, "active"],
  ] as const)("%s", (_, input, enabled, setupText, setupLoading, look) => {
    // The value and sending flags would allow a send in each row, so the differences come from the
    // model and backend status alone. The setup text is derived even when both are ready, which is
    // why the last row still expects one.
    const state = deriveComposerState({
      value: "q",
      isSending: false,
      dictationActive: false,
      texts: TEXTS,
      ...input,
    });
    expect(state).toMatchObject({ composerEnabled: enabled, setupText, setupLoading, look });
  });

  it.each([
    ["blank text", { value: "   " }],
    ["dictation", { value: "q", dictationActive: true }],
    ["a streaming answer", { value: "q", isSending: true }],
  ])("cannot send with %s", (_, input) => {
    // The row's input is spread last and overrides these defaults. Model and backend are ready
    // throughout, so each row has a single reason for not sending.
    const state = deriveComposerState({
      isSending: false,
      dictationActive: false,
      isMessagingReady: true,
      modelStatus: "success",
      texts: TEXTS,
      ...input,
    });
    expect(state.canSend).toBe(false);
  });

  // A ready composer with no answer streaming; each test adds what it looks at.
  const readyComposer = {
    onStop: () => {},
    onNewConversation: () => {},
    isSending: false,
    isMessagingReady: true,
    modelStatus: "success",
    onWarmModel: () => {},
  } satisfies Partial<ComposerBarProps>;

  // The composer's text is controlled from outside, so the harness keeps it in state; dictated or
  // inserted text shows up in the textarea only after passing through `onValueChange`.
  function Harness({ handle, onSend }: { handle: React.Ref<ComposerBarHandle>; onSend: () => void }) {
    const [value, setValue] = useState("Hello");
    return (
      <ComposerBar
        ref={handle}
        value={value}
        onValueChange={setValue}
        onSend={onSend}
        {...readyComposer}
        microphone={<button type="button">Dictate</button>}
      />
    );
  }

  it("sends on Enter, keeps Shift+Enter for a line break, focuses on a press of its empty area and places dictated text", async () => {
    // Only animation frames are faked, which lets the test look at the state between one frame and
    // the next while other timers stay real.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame"] });
    const onSend = vi.fn();
    const handle = createRef<ComposerBarHandle>();
    const { container } = withTexts(<Harness handle={handle} onSend={onSend} />);
    const area = screen.getByRole("textbox") as HTMLTextAreaElement;
    // `fireEvent` returns false when a handler prevented the default. True here means the browser
    // may insert the line break; false for plain Enter means it is suppressed and the message is
    // sent instead.
    expect(fireEvent.keyDown(area, { key: "Enter", shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(area, { key: "Enter" })).toBe(false);
    expect(onSend).toHaveBeenCalledTimes(1);

    const bar = container.firstElementChild as HTMLElement;
    // A press on a control inside the bar must leave focus alone; only the press on the bar
    // itself, below, moves it to the text.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Dictate" }), { button: 0 });
    expect(document.activeElement).not.toBe(area);
    fireEvent.pointerDown(bar, { button: 0 });
    expect(document.activeElement).toBe(area);

    // Focus is removed first so that its return can only come from the dictated text.
    area.blur();
    act(() => {
      handle.current?.applyDictatedText("Dictated words");
    });
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    // After one frame the focus has not moved yet; it arrives with the second, once the new value
    // is in the textarea, and the caret then stands at the end.
    expect(document.activeElement).not.toBe(area);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(area.value).toBe("Dictated words");
    expect(document.activeElement).toBe(area);
    expect(area.selectionStart).toBe("Dictated words".length);

    // Places the caret after "Dictated " at 9. Inserting the four characters of "new " there moves
    // it to 13, just before "words", rather than to the end of the text.
    area.setSelectionRange(9, 9);
    act(() => {
      handle.current?.insertText("new ");
    });
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(area.value).toBe("Dictated new words");
    expect(area.selectionStart).toBe(13);
  });

  it("names each dictation phase on the overlay", () => {
    const copy = { starting: "S", recordingInProgress: "R", stopping: "T", finalizing: "F" };
    // Transcribing takes the finalizing label, and idle, for which the copy has no entry, falls
    // back to "Dictation".
    expect(
      (["starting", "recording", "stopping", "transcribing", "idle"] as DictationPhase[]).map((phase) =>
        getDictationOverlayLabel(phase, copy),
      ),
    ).toEqual(["S", "R", "T", "F", "Dictation"]);
  });

  it("waits for dictation: typing, New and Send are disabled while the dictation's own control stays", () => {
    withTexts(
      <ComposerBar
        value="Half a thought"
        onValueChange={() => {}}
        onSend={() => {}}
        {...readyComposer}
        microphone={<span>Recording in progress</span>}
        dictationActive
      />,
    );
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "New" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement).disabled).toBe(true);
    // The control owns the running dictation: removing it would end the dictation.
    expect(screen.getByText("Recording in progress")).toBeTruthy();
  });
});

describe("source preview", () => {
  it("shows only the newest document's text and a failure's message", async () => {
    // Keeps the resolver of each requested document, so the test decides when and in which order
    // the answers arrive.
    const answers = new Map<string, (value: DocumentContent) => void>();
    const getDocumentContent = vi.fn(
      (id: string) =>
        new Promise<DocumentContent>((resolve, reject) => {
          // This document fails at once with a marker message, which the dialog has to turn into
          // the readable text expected at the end.
          if (id === "broken") reject(new Error("__vantrelix:knowledge-backend-unavailable__"));
          answers.set(id, resolve);
        }),
    );
    // One client serves all renders, so answers stay cached when the dialog moves to another
    // document.
    const queryClient = createPageQueryClient();
    const view = (documentId: string) => (
      <QueryClientProvider client={queryClient}>
        <KnowledgeSourcePreviewDialog
          open
          documentId={documentId}
          title="Doc"
          onOpenChange={() => {}}
          getDocumentContent={getDocumentContent}
        />
      </QueryClientProvider>
    );
    const { rerender } = withTexts(view("first"));
    expect(await screen.findByText("Loading content...")).toBeTruthy();
    // `rerender` replaces the whole tree, so the provider has to be given again. The component
    // types and positions match, so the same dialog stays mounted and merely receives another
    // document id.
    rerender(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
        {view("second")}
      </UiLocalisationProvider>,
    );
    // The second document is answered before the first, so the first answer arrives when its
    // document is no longer the one shown.
    await act(async () => answers.get("second")?.({ chunks: [{ content: "Second text" }], file_type: "md" }));
    await act(async () => answers.get("first")?.({ chunks: [{ content: "First text" }], file_type: "md" }));
    expect(screen.getByText("Second text")).toBeTruthy();
    expect(screen.queryByText("First text")).toBeNull();
    // The answers sit in the page's one cache of document texts, which the quick tree reads too.
    expect(queryClient.getQueryData(knowledgeQueryKeys.content("second"))).toEqual({
      chunks: [{ content: "Second text" }],
      file_type: "md",
    });
    rerender(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
        {view("broken")}
      </UiLocalisationProvider>,
    );
    expect(await screen.findByText("File service unavailable. Reconnecting...")).toBeTruthy();
  });
});
