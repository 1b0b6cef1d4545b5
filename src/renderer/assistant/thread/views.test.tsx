import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import type { DocumentContent } from "../../knowledge";
import { getDictationOverlayLabel, type DictationPhase } from "../dictation";
import { AssistantMarkdown, COPIED_STATE_MS } from "./AssistantMarkdown";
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
    vi.useFakeTimers({ toFake: ["requestAnimationFrame"] });
    const onSend = vi.fn();
    const handle = createRef<ComposerBarHandle>();
    const { container } = withTexts(<Harness handle={handle} onSend={onSend} />);
    const area = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(fireEvent.keyDown(area, { key: "Enter", shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(area, { key: "Enter" })).toBe(false);
    expect(onSend).toHaveBeenCalledTimes(1);

    const bar = container.firstElementChild as HTMLElement;
    fireEvent.pointerDown(screen.getByRole("button", { name: "Dictate" }), { button: 0 });
    expect(document.activeElement).not.toBe(area);
    fireEvent.pointerDown(bar, { button: 0 });
    expect(document.activeElement).toBe(area);

    area.blur();
    act(() => {
      handle.current?.applyDictatedText("Dictated words");
    });
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(document.activeElement).not.toBe(area);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(area.value).toBe("Dictated words");
    expect(document.activeElement).toBe(area);
    expect(area.selectionStart).toBe("Dictated words".length);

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

describe("answer Markdown", () => {
  it("drops raw HTML with its text and unwraps a whole-answer fence for showing and copying", async () => {
    const writeClipboard = vi.fn(() => Promise.resolve({ ok: true }));
    (window as { vantrelix?: unknown }).vantrelix = { writeClipboard };
    const { container } = withTexts(
      <AssistantMarkdown content={"```markdown\n- one <b>secret</b> two\n\n<div>block</div>\n```"} />,
    );
    expect(container.querySelector("li")?.textContent).toBe("one  two");
    expect(container.textContent).not.toMatch(/secret|block|<b>|```/);
    fireEvent.click(screen.getByRole("button", { name: "Copy markdown answer to clipboard" }));
    await act(async () => {});
    expect(writeClipboard).toHaveBeenCalledWith("- one <b>secret</b> two\n\n<div>block</div>");
  });

  it("keeps the copied state until 1400 ms after the latest copy, and shows no button for plain text", async () => {
    vi.useFakeTimers();
    (window as { vantrelix?: unknown }).vantrelix = { writeClipboard: () => Promise.resolve({ ok: true }) };
    const { rerender } = withTexts(<AssistantMarkdown content="Use `npm ci` first." />);
    const button = () => screen.getByRole("button", { name: /markdown answer to clipboard/ });
    fireEvent.click(button());
    await act(async () => {});
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    fireEvent.click(button());
    await act(async () => {});
    act(() => {
      vi.advanceTimersByTime(COPIED_STATE_MS - 1);
    });
    expect(button().getAttribute("aria-label")).toBe("Copied markdown answer to clipboard");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button().getAttribute("aria-label")).toBe("Copy markdown answer to clipboard");
    rerender(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
        <AssistantMarkdown content="Hello world" />
      </UiLocalisationProvider>,
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("answer links and images", () => {
  it.each([
    ["an https address", "https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["plain http", "http://example.com/", null],
    ["loopback by name", "https://localhost:8443/x", null],
    ["a subdomain of localhost", "https://api.localhost/", null],
    ["loopback by number", "https://127.0.0.1/", null],
    ["loopback in short form", "https://127.1/", null],
    ["loopback as IPv6", "https://[::1]/", null],
    ["IPv4 loopback mapped into IPv6", "https://[::ffff:127.0.0.1]/", null],
    ["the any address", "https://0.0.0.0/", null],
    ["an address with a user", "https://user:pw@example.com/", null],
    ["a script", "javascript:alert(1)", null],
    ["a file", "file:///etc/passwd", null],
    ["a relative path", "/settings", null],
  ])("keeps %s as a link only when it may open", (_name, target, kept) => {
    const openCitation = vi.fn(() => Promise.resolve({ ok: true }));
    (window as { vantrelix?: unknown }).vantrelix = { openCitation };
    const { container } = withTexts(<AssistantMarkdown content={`See [the page](${target}) now.`} />);
    expect(container.textContent).toContain("See the page now.");
    const link = container.querySelector("a");
    if (kept === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link?.getAttribute("href")).toBe(kept);
    fireEvent.click(link!);
    expect(openCitation).toHaveBeenCalledWith(kept);
  });

  it("drops images, also inside links", () => {
    const { container } = withTexts(
      <AssistantMarkdown
        content={
          "![tracker](https://example.com/p.png) text [![x](https://example.com/i.png)](https://example.com)"
        }
      />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toContain("text");
  });

  it("renders thousands of levels of nesting within a bounded depth", { timeout: 30_000 }, () => {
    const { container } = withTexts(
      <AssistantMarkdown content={">".repeat(5000) + " deep " + "*".repeat(3000) + "x" + "*".repeat(3000)} />,
    );
    expect(container.querySelectorAll("blockquote").length).toBeLessThanOrEqual(30);
    expect(container.textContent).toContain("deep");
  });
});

describe("source preview", () => {
  it("shows only the newest document's text and a failure's message", async () => {
    const answers = new Map<string, (value: DocumentContent) => void>();
    const getDocumentContent = vi.fn(
      (id: string) =>
        new Promise<DocumentContent>((resolve, reject) => {
          if (id === "broken") reject(new Error("__vantrelix:knowledge-backend-unavailable__"));
          answers.set(id, resolve);
        }),
    );
    const view = (documentId: string) => (
      <KnowledgeSourcePreviewDialog
        open
        documentId={documentId}
        title="Doc"
        onOpenChange={() => {}}
        getDocumentContent={getDocumentContent}
      />
    );
    const { rerender } = withTexts(view("first"));
    expect(await screen.findByText("Loading content...")).toBeTruthy();
    rerender(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
        {view("second")}
      </UiLocalisationProvider>,
    );
    await act(async () => answers.get("second")?.({ chunks: [{ content: "Second text" }], file_type: "md" }));
    await act(async () => answers.get("first")?.({ chunks: [{ content: "First text" }], file_type: "md" }));
    expect(screen.getByText("Second text")).toBeTruthy();
    expect(screen.queryByText("First text")).toBeNull();
    rerender(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
        {view("broken")}
      </UiLocalisationProvider>,
    );
    expect(await screen.findByText("File service unavailable. Reconnecting...")).toBeTruthy();
  });
});
