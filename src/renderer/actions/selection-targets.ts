// What a right-click on the main page can act on: a selected span of a text
// control, or a selected range of page text (editable inside a contenteditable host).

export interface AnchorRect {
  /**
   * Window coordinates, as given by `getBoundingClientRect` and by a mouse event's `clientX` and
   * `clientY`. An anchor made from a click has zero width and height.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SelectionTarget {
  editable: boolean;
  selectedText: string;
  anchorRect: AnchorRect;
  /** Only on editable targets: writes the text over the selection; false when it could not. */
  applyResult?: (text: string) => boolean;
}

// Password fields are left out on purpose: their text is never sent anywhere nor written over.
export const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email"]);

const rectOf = (rect: DOMRect | AnchorRect): AnchorRect => ({
  left: rect.left,
  top: rect.top,
  width: rect.width,
  height: rect.height,
});

/**
 * A text node gives its parent element. The result is null for a null node and for one without a
 * parent element, such as the document itself.
 */
export function elementOf(node: Node | null): Element | null {
  if (!node) return null;
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
}

type TextControl = HTMLTextAreaElement | HTMLInputElement;

export function isPasswordField(element: Element | null): boolean {
  return element instanceof HTMLInputElement && element.type.toLowerCase() === "password";
}

export function isTextControl(element: Element | null): element is TextControl {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type.toLowerCase());
}

export function createTextControlTarget(
  control: TextControl,
  anchor?: AnchorRect | null,
): SelectionTarget | null {
  // Input types without a selection API, such as email, report null for both ends. That becomes 0
  // to 0 and so gives no target.
  const start = control.selectionStart ?? 0;
  const end = control.selectionEnd ?? 0;
  if (end <= start) return null;
  const selectedText = control.value.slice(start, end);
  if (selectedText.trim() === "") return null;
  const anchorRect = anchor ?? rectOf(control.getBoundingClientRect());
  if (control.readOnly || control.disabled) return { editable: false, selectedText, anchorRect };
  return {
    editable: true,
    selectedText,
    anchorRect,
    // The closure keeps the positions and text from the moment the target was made, so a later
    // change of the control's selection doesn't move where the result goes.
    applyResult: (text) => {
      // A field changed since the right-click is left alone rather than overwritten at stale positions.
      if (control.value.slice(start, end) !== selectedText) return false;
      control.focus();
      control.setRangeText(text, start, end, "end");
      // Changing the value from script fires no event, so without this one, listeners would keep
      // the old text. It bubbles to reach handlers on ancestors too.
      control.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    },
  };
}

/**
 * "first\nsecond" becomes a text node, a `br` and a second text node. Lines go in as text, so
 * markup in a result shows literally. Empty text still gives one empty text node.
 */
export function createMultilineFragment(text: string, doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  text.split("\n").forEach((line, index) => {
    if (index > 0) fragment.append(doc.createElement("br"));
    fragment.append(doc.createTextNode(line));
  });
  return fragment;
}

function rangeAnchor(range: Range, fallback: Element | null): AnchorRect {
  const own = range.getBoundingClientRect();
  // A range without any extent has no useful position, so the box of the fallback element stands
  // in when there is one.
  if (own.width > 0 || own.height > 0 || !fallback) return rectOf(own);
  return rectOf(fallback.getBoundingClientRect());
}

export function createRangeTarget(range: Range, selectedText: string): SelectionTarget {
  const anchorElement = elementOf(range.commonAncestorContainer);
  // The search starts from the common ancestor of both range ends, so a host found here encloses
  // the whole range. A selection reaching outside the host counts as read-only.
  const host = anchorElement?.closest('[contenteditable="true"]') ?? null;
  const anchorRect = rangeAnchor(range, host ?? anchorElement);
  if (!host) return { editable: false, selectedText, anchorRect };
  // A clone of its own, so the write still finds its place after the user's selection has moved
  // elsewhere.
  const kept = range.cloneRange();
  return {
    editable: true,
    selectedText,
    anchorRect,
    applyResult: (text) => {
      const selection = window.getSelection();
      if (!selection) return false;
      // Checked before anything is touched, so a refusal leaves both the page and the current
      // selection as they were.
      if (kept.toString() !== selectedText) return false;
      const fresh = kept.cloneRange();
      selection.removeAllRanges();
      selection.addRange(fresh);
      fresh.deleteContents();
      const fragment = createMultilineFragment(text);
      // Has to be read before the insertion, which moves the nodes out and leaves the fragment
      // empty. The caret is then set right after this node.
      const last = fragment.lastChild;
      fresh.insertNode(fragment);
      if (last) {
        const caret = document.createRange();
        caret.setStartAfter(last);
        caret.collapse(true);
        selection.removeAllRanges();
        selection.addRange(caret);
      }
      (host as HTMLElement).focus();
      host.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    },
  };
}

export function getContextMenuSelectionTarget(
  event: MouseEvent,
  popup: Element | null,
): SelectionTarget | null {
  const contextElement = elementOf(event.target as Node | null);
  // Comes before the text control check because password inputs fail that check too, and would
  // otherwise fall through to the page selection below.
  if (isPasswordField(contextElement)) return null;
  const anchor =
    event.clientX === 0 && event.clientY === 0
      ? null
      : { left: event.clientX, top: event.clientY, width: 0, height: 0 };
  // A click on a text control is settled by that control's own selection alone. With nothing
  // selected there, the result is null and the page selection isn't tried.
  if (isTextControl(contextElement)) return createTextControlTarget(contextElement, anchor);
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const text = selection.toString();
  if (text.trim() === "") return null;
  const range = selection.getRangeAt(0);
  const rangeElement = elementOf(range.commonAncestorContainer);
  // Text selected inside the popup itself is no target.
  if (popup && rangeElement && popup.contains(rangeElement)) return null;
  // The click and the selection belong together when either element contains the other: a click on
  // a word inside a selected section, or on a container around the selected text.
  if (
    contextElement &&
    rangeElement &&
    !contextElement.contains(rangeElement) &&
    !rangeElement.contains(contextElement)
  )
    return null;
  // The click position isn't passed on, so a page range is anchored at its own rectangle and only
  // text controls use the pointer.
  return createRangeTarget(range, text);
}

/**
 * `GAP` separates the popover from its anchor, and `MARGIN` is the least distance kept from the
 * window's edges.
 */
const GAP = 10;
const MARGIN = 12;

/** Below the anchor, start-aligned; flipped above when it does not fit, and kept inside the window. */
export function placePopover(
  anchor: AnchorRect,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let top = anchor.top + anchor.height + GAP;
  if (top + size.height > viewport.height - MARGIN) {
    const above = anchor.top - GAP - size.height;
    // When neither side fits, the popover sits at the bottom margin and may cover the anchor. With
    // a height of 300, a window height of 400 and a zero-height anchor at 200, above would be
    // -110, so top becomes 400 - 12 - 300 = 88.
    top = above >= MARGIN ? above : Math.max(MARGIN, viewport.height - MARGIN - size.height);
  }
  // For a popover wider than the window the right-hand limit drops below `MARGIN`. The second
  // `Math.max` then holds left at 12, so the start edge stays visible.
  const left = Math.min(
    Math.max(MARGIN, anchor.left),
    Math.max(MARGIN, viewport.width - MARGIN - size.width),
  );
  return { left, top };
}
