/*
 * Copies plain text or HTML to the clipboard, trying the controls bridge first and the web view's
 * own clipboard second. Rich content goes from the bridge to typed items and then to the plain
 * text writer, which runs through its own two ways. The writers hold no state and look up the
 * bridge and clipboard on each call. The pair exported at the end is bound to the page's own
 * bridge and clipboard.
 */
import { answeredOk, readControlsBridge, type ControlsBridge } from "./page-bridge";

/** The part of the web view's clipboard the writers use. */
export interface WebClipboard {
  writeText?: (text: string) => Promise<void>;
  /** Present only where the web view can write typed items. */
  write?: (items: ClipboardItem[]) => Promise<void>;
}

export interface ClipboardWriterDeps {
  bridge: () => ControlsBridge | null;
  clipboard: () => WebClipboard | null;
  /** Builds one clipboard item of several types; null where the web view has no such items. */
  makeItem: (parts: Record<string, string>) => ClipboardItem | null;
}

export interface ClipboardContent {
  text?: unknown;
  html?: unknown;
}

export interface ClipboardWriters {
  writeClipboardText(text: unknown): Promise<boolean>;
  writeClipboardContent(content: ClipboardContent): Promise<boolean>;
}

/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

// Never throws: every failure moves on to the next way, the last one's failure answers false.
export function createClipboardWriters(deps: ClipboardWriterDeps): ClipboardWriters {
  // A missing bridge or bridge method yields undefined, which counts as not written. The await has
  // to stay inside the try, or a rejected call would escape instead of answering false.
  async function throughBridge(call: (bridge: ControlsBridge) => Promise<{ ok: boolean }> | undefined) {
    try {
      const bridge = deps.bridge();
      const answer = bridge ? call(bridge) : undefined;
      return answer !== undefined && answeredOk(await answer);
    } catch {
      return false;
    }
  }

  async function writeClipboardText(value: unknown): Promise<boolean> {
    const text = asText(value);
    if (await throughBridge((bridge) => bridge.writeClipboard?.(text))) return true;
    try {
      const clipboard = deps.clipboard();
      if (!clipboard?.writeText) return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  async function writeClipboardContent(content: ClipboardContent): Promise<boolean> {
    const text = asText(content?.text);
    // Blank HTML such as "  " trims to nothing and takes the plain path; the text keeps its own
    // spaces.
    const html = asText(content?.html).trim();
    if (html === "") return writeClipboardText(text);
    if (await throughBridge((bridge) => bridge.writeRichClipboard?.({ text, html }))) return true;
    try {
      const clipboard = deps.clipboard();
      // A null item skips the write and falls through to plain text, just as a missing write
      // method does.
      const item = clipboard?.write ? deps.makeItem({ "text/plain": text, "text/html": html }) : null;
      if (clipboard?.write && item) {
        await clipboard.write([item]);
        return true;
      }
    } catch {
      // Plain text is still worth a try.
    }
    return writeClipboardText(text);
  }

  return { writeClipboardText, writeClipboardContent };
}

function pageClipboard(): WebClipboard | null {
  return typeof navigator !== "undefined" && navigator.clipboard ? navigator.clipboard : null;
}

function pageClipboardItem(parts: Record<string, string>): ClipboardItem | null {
  if (typeof ClipboardItem === "undefined" || typeof Blob === "undefined") return null;
  const blobs: Record<string, Blob> = {};
  // Each blob takes its key as its type, so the item's declared type and its data agree.
  for (const [type, data] of Object.entries(parts)) blobs[type] = new Blob([data], { type });
  return new ClipboardItem(blobs);
}

const pageWriters = createClipboardWriters({
  bridge: readControlsBridge,
  clipboard: pageClipboard,
  makeItem: pageClipboardItem,
});

export const writeClipboardText = pageWriters.writeClipboardText;
export const writeClipboardContent = pageWriters.writeClipboardContent;
