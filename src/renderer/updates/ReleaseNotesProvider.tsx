// Loads the release notes once, decides whether the startup "What's new" dialog is due, remembers
// the versions it was shown for, and opens the history from the settings or the location hash.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { isFailedAnswer } from "../bridge";
import { useLatest } from "../lib";
import { getCurrentAppVersion } from "./app-info";
import { parseReleaseNotes, shouldOpenReleaseNotesOnStartup } from "./release-notes";
import {
  getPreferencesBridge,
  getReleaseNotesBridge,
  getReleaseNotesForVersion,
  RELEASE_NOTES_ACKNOWLEDGED_VERSION_KEY,
  RELEASE_NOTES_SEEN_APP_VERSION_KEY,
  ReleaseNotesContext,
  type PreferencesBridge,
  type ReleaseNotesBridge,
  type ReleaseNotesContextValue,
  type ReleaseNotesSection,
} from "./release-notes-access";

export const RELEASE_NOTES_HASH_ROUTE = "release-notes";
/** Where closing the history from its hash leads: the default page. */
export const RELEASE_NOTES_LEAVE_HASH = "#/assistant";

/** The hash without its leading "#" or "#/", trimmed and lower-cased. */
export function releaseNotesHashRoute(hash: string): string {
  return hash.replace(/^#\/?/, "").trim().toLowerCase();
}

export interface ReleaseNotesProviderProps {
  children: ReactNode;
  releaseNotesBridge?: () => ReleaseNotesBridge | null;
  preferencesBridge?: () => PreferencesBridge | null;
  /** The running application version; the page's built-in one by default. */
  currentVersion?: string;
  /** The window whose location hash opens the history. */
  target?: Pick<Window, "location" | "addEventListener" | "removeEventListener">;
}

class LoadFailed extends Error {}

async function readNotes(bridge: ReleaseNotesBridge | null): Promise<string> {
  if (!bridge) return "";
  const answer = await bridge.get();
  if (isFailedAnswer(answer)) throw new LoadFailed("The release notes could not be read.");
  return answer;
}

async function readVersion(bridge: PreferencesBridge | null, key: string): Promise<string | null> {
  if (!bridge) return null;
  const answer: unknown = await bridge.get(key, null);
  if (isFailedAnswer(answer)) throw new LoadFailed(`The preference ${key} could not be read.`);
  return typeof answer === "string" ? answer : null;
}

/** Writes a preference without waiting: a lost write only means the dialog may show once more. */
function writeVersion(bridge: PreferencesBridge | null, key: string, version: string): void {
  if (!bridge) return;
  Promise.resolve()
    .then(() => bridge.set(key, version))
    .catch(() => {});
}

export function ReleaseNotesProvider({
  children,
  releaseNotesBridge = getReleaseNotesBridge,
  preferencesBridge = getPreferencesBridge,
  currentVersion,
  target = window,
}: ReleaseNotesProviderProps) {
  const [version] = useState(() => currentVersion ?? getCurrentAppVersion());
  const [sections, setSections] = useState<ReleaseNotesSection[]>([]);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [startupOpen, setStartupOpen] = useState(false);
  const notesBridge = useLatest(releaseNotesBridge);
  const prefsBridge = useLatest(preferencesBridge);
  const targetRef = useLatest(target);

  useEffect(() => {
    let live = true;
    void (async () => {
      const preferences = prefsBridge.current();
      let parsed: ReleaseNotesSection[];
      let seen: string | null;
      let acknowledged: string | null;
      try {
        parsed = parseReleaseNotes(await readNotes(notesBridge.current()));
        seen = await readVersion(preferences, RELEASE_NOTES_SEEN_APP_VERSION_KEY);
        acknowledged = await readVersion(preferences, RELEASE_NOTES_ACKNOWLEDGED_VERSION_KEY);
      } catch {
        // A failed read ends the load: no notes, no dialog, and the seen version stays as it was.
        return;
      }
      if (!live) return;
      const current = getReleaseNotesForVersion(parsed, version);
      setSections(parsed);
      setStartupOpen(
        shouldOpenReleaseNotesOnStartup({
          currentVersion: version,
          seenAppVersion: seen,
          acknowledgedVersion: acknowledged,
          hasReleaseNotes: (current?.content.length ?? 0) > 0,
        }),
      );
      // Written after every load, so the dialog appears only on the first start after a change.
      writeVersion(preferences, RELEASE_NOTES_SEEN_APP_VERSION_KEY, version);
    })();
    return () => {
      live = false;
    };
  }, [notesBridge, prefsBridge, version]);

  useEffect(() => {
    const win = targetRef.current;
    const look = () => {
      if (releaseNotesHashRoute(win.location.hash) === RELEASE_NOTES_HASH_ROUTE) setHistoryOpen(true);
    };
    look();
    win.addEventListener("hashchange", look);
    return () => win.removeEventListener("hashchange", look);
  }, [targetRef]);

  const openHistory = useCallback(() => setHistoryOpen(true), []);
  const closeHistory = useCallback(() => {
    setHistoryOpen(false);
    const { location } = targetRef.current;
    if (releaseNotesHashRoute(location.hash) === RELEASE_NOTES_HASH_ROUTE) {
      location.hash = RELEASE_NOTES_LEAVE_HASH;
    }
  }, [targetRef]);
  const dismissStartup = useCallback(() => {
    setStartupOpen(false);
    writeVersion(prefsBridge.current(), RELEASE_NOTES_ACKNOWLEDGED_VERSION_KEY, version);
  }, [prefsBridge, version]);

  const value = useMemo<ReleaseNotesContextValue>(
    () => ({
      sections,
      currentVersionSection: getReleaseNotesForVersion(sections, version),
      hasReleaseNotes: sections.length > 0,
      historyOpen,
      startupOpen,
      openHistory,
      closeHistory,
      dismissStartup,
    }),
    [sections, version, historyOpen, startupOpen, openHistory, closeHistory, dismissStartup],
  );

  return <ReleaseNotesContext.Provider value={value}>{children}</ReleaseNotesContext.Provider>;
}
