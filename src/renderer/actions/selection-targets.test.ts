// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getContextMenuSelectionTarget, placePopover } from "./selection-targets";
import { transformText } from "./text-transform";

beforeAll(() => {
  // jsdom lays nothing out, and ranges have no rectangles there.
  if (!("getBoundingClientRect" in Range.prototype))
    Object.defineProperty(Range.prototype, "getBoundingClientRect", {
      // The box has a width and a height, so `rangeAnchor` takes the range's own rectangle and
      // doesn't fall back to the element around it.
      value: () => new DOMRect(5, 6, 30, 10),
    });
});
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The default point is away from 0,0, because the code under test reads a click at exactly 0,0 as
 * having no pointer position.
 */
function contextMenuOn(element: Element, x = 40, y = 50): MouseEvent {
  const event = new MouseEvent("contextmenu", { bubbles: true, clientX: x, clientY: y });
  // The event is passed straight to the function and never dispatched, so its own `target` would
  // stay null. An own property on the instance hides the inherited getter.
  Object.defineProperty(event, "target", { value: element });
  return event;
}

function field(html: string, start: number, end: number) {
  document.body.innerHTML = html;
  const control = document.body.firstElementChild as HTMLInputElement | HTMLTextAreaElement;
  control.setSelectionRange(start, end);
  return control;
}

describe("targets of a right-click", () => {
  // The password rows are refused by type although 0 to 7 is a real selection, in either letter
  // case. The range 3 to 3 is collapsed, and 0 to 3 in the textarea covers only the three leading
  // blanks, which trim to nothing.
  it.each([
    ['<input type="password" value="hunter2 secret">', 0, 7],
    ['<input type="PASSWORD" value="hunter2 secret">', 0, 7],
    ['<input type="text" value="nothing selected">', 3, 3],
    ["<textarea>   spaces only</textarea>", 0, 3],
  ])("%s gives no target", (html, start, end) => {
    const control = field(html, start, end);
    expect(getContextMenuSelectionTarget(contextMenuOn(control), null)).toBeNull();
  });

  // Positions 4 to 15 of the sentence hold "quick brown". The first row has no `type` attribute,
  // which the `type` property reports as "text". Readonly and disabled controls still offer their
  // text, but without `applyResult`.
  it.each([
    ['<input value="The quick brown fox">', true],
    ['<input type="search" value="The quick brown fox">', true],
    ["<textarea readonly>The quick brown fox</textarea>", false],
    ['<input disabled value="The quick brown fox">', false],
  ])("%s gives a target, editable: %s", (html, editable) => {
    const control = field(html, 4, 15);
    const target = getContextMenuSelectionTarget(contextMenuOn(control, 40, 50), null);
    expect(target).toMatchObject({
      editable,
      selectedText: "quick brown",
      anchorRect: { left: 40, top: 50 },
    });
    expect(target?.applyResult !== undefined).toBe(editable);
  });

  it("writes exactly the selection back, caret after it, and tells the field's listeners", () => {
    const control = field("<textarea>The quick brown fox</textarea>", 4, 15);
    const inputs = vi.fn();
    control.addEventListener("input", inputs);
    const target = getContextMenuSelectionTarget(contextMenuOn(control, 0, 0), null)!;
    expect(target.applyResult!("slow red")).toBe(true);
    expect(control.value).toBe("The slow red fox");
    // The replaced span began at 4 and "slow red" has 8 characters, so the caret belongs at 4 + 8
    // = 12.
    expect(control.selectionStart).toBe(12);
    // `setRangeText` fires no input event by itself, so the one call heard here is the event that
    // `applyResult` dispatches.
    expect(inputs).toHaveBeenCalledTimes(1);
  });

  it("leaves a field alone that changed since the right-click", () => {
    const control = field("<textarea>The quick brown fox</textarea>", 4, 15);
    const target = getContextMenuSelectionTarget(contextMenuOn(control), null)!;
    // Positions 4 to 15 now hold "fferent tex" instead of "quick brown", and this mismatch is what
    // makes the write refuse.
    control.value = "A different text entirely";
    expect(target.applyResult!("slow red")).toBe(false);
    expect(control.value).toBe("A different text entirely");
  });

  it("writes two lines into an editable area with one line break, and refuses text unrelated to the click", () => {
    document.body.innerHTML =
      '<div contenteditable="true"><p id="p">Hello big world</p></div><span id="other">x</span>';
    const text = document.getElementById("p")!.firstChild!;
    const range = document.createRange();
    // Offsets 6 to 9 of "Hello big world" are the word "big". Both ends lie in one text node, so
    // the range's common ancestor is that node and its element is the paragraph.
    range.setStart(text, 6);
    range.setEnd(text, 9);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    // The span and the paragraph don't contain each other, so the click has nothing to do with the
    // selection, even though the selection itself is valid.
    expect(getContextMenuSelectionTarget(contextMenuOn(document.getElementById("other")!), null)).toBeNull();
    const target = getContextMenuSelectionTarget(contextMenuOn(document.getElementById("p")!), null)!;
    expect(target).toMatchObject({ editable: true, selectedText: "big" });
    const inputs = vi.fn();
    document.querySelector("[contenteditable]")!.addEventListener("input", inputs);
    expect(target.applyResult!("first\nsecond")).toBe(true);
    expect(document.getElementById("p")!.innerHTML).toBe("Hello first<br>second world");
    // Both lines and the break go in as one fragment, followed by a single event, so listeners
    // never see a half-written result.
    expect(inputs).toHaveBeenCalledTimes(1);
  });

  it("offers page text outside an editable area read-only", () => {
    document.body.innerHTML = '<p id="p">Read only words</p>';
    const range = document.createRange();
    // The paragraph itself becomes the common ancestor here, not a text node. No ancestor is a
    // `contenteditable` host, so the target is read-only.
    range.selectNodeContents(document.getElementById("p")!);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    expect(getContextMenuSelectionTarget(contextMenuOn(document.getElementById("p")!), null)).toMatchObject({
      editable: false,
      selectedText: "Read only words",
    });
  });
});

describe("popover placement", () => {
  // With a 300 by 300 popover in a 1000 by 800 window: the first fits below at 100 + 0 + 10 = 110.
  // The second would run past the right edge, so left is held at 1000 - 12 - 300 = 688. The third
  // would start at 700 + 20 + 10 = 730 and end at 1030, beyond 788, so it flips to 700 - 10 - 300
  // = 390.
  it.each([
    [
      { left: 100, top: 100, width: 0, height: 0 },
      { left: 100, top: 110 },
    ],
    [
      { left: 900, top: 100, width: 0, height: 0 },
      { left: 688, top: 110 },
    ],
    [
      { left: 100, top: 700, width: 0, height: 20 },
      { left: 100, top: 390 },
    ],
  ])("an anchor at %j puts it at %j", (anchor, place) => {
    expect(placePopover(anchor, { width: 300, height: 300 }, { width: 1000, height: 800 })).toEqual(place);
  });
});

describe("transformText", () => {
  // The blanks around "Hola" must arrive untouched. The polish row fills in both optional fields,
  // which that action doesn't use, so both must be sent as null.
  it.each([
    [{ action: "translate", text: " Hola ", targetLanguage: "French" }, "French", null],
    [{ action: "polish", text: "x", targetLanguage: "French", customInstruction: "y" }, null, null],
    [{ action: "custom", text: "x", customInstruction: "Rhyme" }, null, "Rhyme"],
  ] as const)("sends %j without a context", async (request, language, instruction) => {
    const requestJson = vi.fn((_path: string, _init?: RequestInit) => Promise.resolve({ output: "done" }));
    await expect(transformText(request, { requestJson } as never)).resolves.toBe("done");
    const [path, init] = requestJson.mock.calls[0]!;
    expect(path).toBe("/transcription/text/action");
    // The whole body is compared, so an extra key such as `context` would fail the test.
    expect(JSON.parse(String(init?.body))).toEqual({
      action: request.action,
      text: request.text,
      target_language: language,
      custom_instruction: instruction,
    });
  });

  it("answers an empty text for an answer without output", async () => {
    await expect(
      transformText({ action: "polish", text: "x" }, { requestJson: () => Promise.resolve({}) } as never),
    ).resolves.toBe("");
  });
});
