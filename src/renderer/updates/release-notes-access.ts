// What the release-notes screens share: the two preference keys, the section record and its
// lookup, the bridge objects they read, and the context through which screens reach them.
import { createContext, useContext } from "react";
import { bridgeObject, type BridgeObjects } from "../bridge";

/** The application version under which the release notes were last loaded. */
export const RELEASE_NOTES_SEEN_APP_VERSION_KEY = "release_notes_seen_app_version";
/** The application version whose startup dialog the user closed. */
export const RELEASE_NOTES_ACKNOWLEDGED_VERSION_KEY = "release_notes_acknowledged_version";

export type ReleaseNotesBlock = { type: "prose"; text: string } | { type: "bullets"; items: string[] };

export interface ReleaseNotesSection {
  version: string;
  content: ReleaseNotesBlock[];
}

/** The first section named exactly by the trimmed version ("1.2" does not find "1.2.0"). */
export function getReleaseNotesForVersion(
  sections: readonly ReleaseNotesSection[],
  version: string | null | undefined,
): ReleaseNotesSection | null {
  const wanted = (version ?? "").trim();
  if (wanted === "") return null;
  return sections.find((section) => section.version === wanted) ?? null;
}

export type ReleaseNotesBridge = Pick<BridgeObjects["vantrelixReleaseNotes"], "get">;
export type PreferencesBridge = Pick<BridgeObjects["vantrelix"]["preferences"], "get" | "set">;

export function getReleaseNotesBridge(): ReleaseNotesBridge | null {
  return bridgeObject("vantrelixReleaseNotes");
}

export function getPreferencesBridge(): PreferencesBridge | null {
  return bridgeObject("vantrelix")?.preferences ?? null;
}

export interface ReleaseNotesContextValue {
  sections: ReleaseNotesSection[];
  currentVersionSection: ReleaseNotesSection | null;
  hasReleaseNotes: boolean;
  historyOpen: boolean;
  startupOpen: boolean;
  openHistory: () => void;
  closeHistory: () => void;
  dismissStartup: () => void;
}

export const ReleaseNotesContext = createContext<ReleaseNotesContextValue | null>(null);

export function useReleaseNotes(): ReleaseNotesContextValue {
  const value = useContext(ReleaseNotesContext);
  if (!value) throw new Error("useReleaseNotes must be used within ReleaseNotesProvider");
  return value;
}
