import type { IpcFailure } from "../../shared/ipc";
import type { CitationOpenResult as CitationOpenAnswer } from "../../shared/records";
import { translate } from "../i18n";
import { answeredOk, readControlsBridge, type ControlsBridge } from "./page-bridge";
import { toastManager, type PageToastManager } from "./toasts";

/** The citation channel's answer, plus the page's own "bridge_missing". */
export type CitationOpenResult = CitationOpenAnswer | IpcFailure | { ok: false; error: "bridge_missing" };

export interface LinkOpenerDeps {
  bridge: () => ControlsBridge | null;
  toasts: Pick<PageToastManager, "add">;
  /** The failure toast's text in the shown language, read when a link fails. */
  failedText: () => string;
}

export interface LinkOpeners {
  /** Opens an https address in the user's browser; answers whether it did, a toast says when not. */
  openExternalUrl(url: string): Promise<boolean>;
  openCitation(target: string): Promise<CitationOpenResult>;
}

/** The address as an https URL, or null for anything else (other schemes, garbage). */
export function parseHttpsUrl(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

export function createLinkOpeners(deps: LinkOpenerDeps): LinkOpeners {
  // Outside addresses go only through the main process's https opener: the page's own window.open
  // or a navigation would load the address inside the application's web view.
  async function openExternalUrl(url: string): Promise<boolean> {
    const parsed = parseHttpsUrl(url);
    let opened = false;
    if (parsed) {
      try {
        opened = answeredOk(await deps.bridge()?.openCitation?.(parsed.href));
      } catch {
        opened = false;
      }
    }
    if (!opened) deps.toasts.add({ type: "error", description: deps.failedText() });
    return opened;
  }

  async function openCitation(target: string): Promise<CitationOpenResult> {
    const open = deps.bridge()?.openCitation;
    if (!open) return { ok: false, error: "bridge_missing" };
    // A failed request is the caller's to catch: some try several targets in turn.
    return open(target);
  }

  return { openExternalUrl, openCitation };
}

const pageOpeners = createLinkOpeners({
  bridge: readControlsBridge,
  toasts: toastManager,
  failedText: () => translate("app.linkOpenFailed"),
});

export const openExternalUrl = pageOpeners.openExternalUrl;
export const openCitation = pageOpeners.openCitation;
