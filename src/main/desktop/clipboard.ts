// Clipboard writes and reads on behalf of the pages. Errors of the system
// clipboard are not caught: the page's request fails with them.
import type { ShellClipboard } from "../../shell/port";

export interface ClipboardHandlersDeps {
  /** `write` puts one entry holding several formats, replacing what was there. */
  clipboard: Pick<ShellClipboard, "writeText" | "write" | "readText">;
}

export interface ClipboardHandlers {
  writeText(text: unknown): { ok: true };
  writeRich(payload: unknown): { ok: true };
  readText(): string;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function memberOf(payload: unknown, key: string): unknown {
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

export function createClipboardHandlers(deps: ClipboardHandlersDeps): ClipboardHandlers {
  const { clipboard } = deps;
  return {
    writeText(text) {
      clipboard.writeText(asText(text));
      return { ok: true };
    },
    writeRich(payload) {
      const text = asText(memberOf(payload, "text"));
      const html = asText(memberOf(payload, "html"));
      // An HTML format is offered only with content, so paste targets never prefer an empty one.
      clipboard.write(html !== "" ? { text, html } : { text });
      return { ok: true };
    },
    readText() {
      return clipboard.readText();
    },
  };
}
