/*
 * Covers the way from an answer's source text to what the reader sees and copies: the text rules
 * are called directly, everything else goes through the mounted component and its DOM. Cases that
 * copy or click a link first put a fake bridge object on window, because the page looks the bridge
 * up at the moment of the call. The hook after each test removes that object again, so no case
 * inherits another's bridge or timers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssistantMarkdown, COPIED_STATE_MS } from "./AssistantMarkdown";
import { hasMarkdownSyntax, unwrapMarkdownFence } from "./markdown-rules";

afterEach(() => {
  // Unmounting comes before the return to real timers, so the component clears a pending
  // copied-state timer through the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
  delete (window as { vantrelix?: unknown }).vantrelix;
});

describe("answer text rules", () => {
  // List and heading markers count only with whitespace after them and before them or at the
  // start: "x - y" matches, "x*y" does not. A table row needs two pipes with text between, so
  // "a|b" with its single pipe fails.
  it.each([
    ["Hello world", false],
    ["- item", true],
    ["use the `ls` command", true],
    ["a | b | c", true],
    ["x - y", true],
    ["1. one", true],
    ["a|b", false],
    ["x*y", false],
    ["see [docs](https://x.org)", true],
    ["**bold**", true],
    ["   ", false],
  ])("%j has Markdown: %s", (text, expected) => {
    expect(hasMarkdownSyntax(text)).toBe(expected);
  });

  // In "```md\n```" the opening pattern consumes the only line break, leaving just the closing
  // fence, which gives empty text. Text after the closing fence means the fence doesn't wrap the
  // whole answer, so it stays.
  it.each([
    ["```markdown\n# Title\n- a\n```", "# Title\n- a"],
    ["  ```MD  \nbody\n```  ", "body"],
    ["```md\n```", ""],
    ["```js\nconst a = 1;\n```", "```js\nconst a = 1;\n```"],
    ["```markdown\nbody\n```\nmore text", "```markdown\nbody\n```\nmore text"],
  ])("unwraps %j", (text, expected) => {
    expect(unwrapMarkdownFence(text)).toBe(expected);
  });
});

describe("answer Markdown", () => {
  it("drops raw HTML with its text and unwraps a whole-answer fence for showing and copying", async () => {
    const writeClipboard = vi.fn(() => Promise.resolve({ ok: true }));
    (window as { vantrelix?: unknown }).vantrelix = { writeClipboard };
    const { container } = render(
      <AssistantMarkdown content={"```markdown\n- one <b>secret</b> two\n\n<div>block</div>\n```"} />,
    );
    // The two spaces are those on either side of the removed tags; the text between the tags went
    // with them.
    expect(container.querySelector("li")?.textContent).toBe("one  two");
    expect(container.textContent).not.toMatch(/secret|block|<b>|```/);
    fireEvent.click(screen.getByRole("button", { name: "Copy markdown answer to clipboard" }));
    await act(async () => {});
    // Copying takes the unwrapped source, so HTML that is hidden on screen is still in the copied
    // text.
    expect(writeClipboard).toHaveBeenCalledWith("- one <b>secret</b> two\n\n<div>block</div>");
  });

  it("keeps the copied state until 1400 ms after the latest copy, and shows no button for plain text", async () => {
    vi.useFakeTimers();
    (window as { vantrelix?: unknown }).vantrelix = { writeClipboard: () => Promise.resolve({ ok: true }) };
    const { rerender } = render(<AssistantMarkdown content="Use `npm ci` first." />);
    // Looked up afresh on each use, with a pattern that fits both the "Copy" and the "Copied"
    // label.
    const button = () => screen.getByRole("button", { name: /markdown answer to clipboard/ });
    fireEvent.click(button());
    await act(async () => {});
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    // The first copy's timer was due at 1400 ms. This second copy at 1000 ms replaces it, so the
    // state must last through 2399 ms and end at 2400.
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
    rerender(<AssistantMarkdown content="Hello world" />);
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
    const { container } = render(<AssistantMarkdown content={`See [the page](${target}) now.`} />);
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
    const { container } = render(
      <AssistantMarkdown
        content={
          "![tracker](https://example.com/p.png) text [![x](https://example.com/i.png)](https://example.com)"
        }
      />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toContain("text");
  });

  it("renders thousands of levels of nesting within a bounded depth", () => {
    // Block nesting comes from the quote marks and inline nesting from the asterisks. The limit of
    // 30 is an upper bound, and the innermost quoted text must survive the cut.
    const { container } = render(
      <AssistantMarkdown content={">".repeat(5000) + " deep " + "*".repeat(3000) + "x" + "*".repeat(3000)} />,
    );
    expect(container.querySelectorAll("blockquote").length).toBeLessThanOrEqual(30);
    expect(container.textContent).toContain("deep");
  });
});
