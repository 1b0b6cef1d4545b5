import { answeredOk, readControlsBridge, type ControlsBridge } from "./page-bridge";

/** The citation channel's answer, plus the page's own "bridge_missing". */
export interface CitationOpenResult {
  ok: boolean;
  kind?: string;
  path?: string;
  error?: string;
}

export interface LinkOpenerDeps {
  bridge: () => ControlsBridge | null;
  /** The web view's window.open; answers the new window or null. */
  openWindow: (url: string, target: string, features: string) => unknown;
  navigate: (url: string) => void;
}

export interface LinkOpeners {
  openExternalUrl(url: string): Promise<void>;
  openCitation(target: string): Promise<CitationOpenResult>;
}

export function createLinkOpeners(deps: LinkOpenerDeps): LinkOpeners {
  async function openExternalUrl(url: string): Promise<void> {
    try {
      const answer = await deps.bridge()?.openCitation?.(url);
      if (answeredOk(answer)) return;
    } catch {
      // The web view's own ways follow.
    }
    // Inside the desktop host both of these are refused; they serve a page without the bridge.
    try {
      const opened = deps.openWindow(url, "_blank", "noopener,noreferrer");
      if (!opened) deps.navigate(url);
    } catch {
      // Nothing more to try.
    }
  }

  async function openCitation(target: string): Promise<CitationOpenResult> {
    const open = deps.bridge()?.openCitation;
    if (!open) return { ok: false, error: "bridge_missing" };
    // A failed request is the caller's to catch: some try several targets in turn.
    return (await open(target)) as CitationOpenResult;
  }

  return { openExternalUrl, openCitation };
}

const pageOpeners = createLinkOpeners({
  bridge: readControlsBridge,
  openWindow: (url, target, features) => window.open(url, target, features),
  navigate: (url) => window.location.assign(url),
});

export const openExternalUrl = pageOpeners.openExternalUrl;
export const openCitation = pageOpeners.openCitation;
