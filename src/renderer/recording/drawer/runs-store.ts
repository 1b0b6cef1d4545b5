// The page's summary runs over whatever inputs are the latest when they act, with listeners for
// their changes.
import type { AppNotificationInput } from "../../notifications";
import type { TranscriptionSession } from "../sessions/session";
import {
  createSummaryRuns,
  type PresetCopy,
  type SummaryRuns,
  type SummaryRunsDeps,
} from "../summaries/summary-runs";
import type { SummaryTemplate } from "../summaries";

/**
 * Keeps the latest inputs in one variable and creates the summary runs once, with callbacks that
 * look that variable up at the time of each call. A run started under one render therefore
 * finishes with the client and setters of the newest one. Replacing the inputs notifies nobody;
 * listeners are called only when the runs themselves report a change.
 */
export interface DrawerSummaryRunsInput {
  client: SummaryRunsDeps["client"];
  /** The recording open in the drawer, if any. */
  openSession: TranscriptionSession | null;
  setSessions: SummaryRunsDeps["setSessions"];
  updateSessionInState: (session: TranscriptionSession) => void;
  setActionError: (message: string | null) => void;
  publishNotification: (input: AppNotificationInput) => void;
  refreshSessions: () => Promise<void>;
  templates: readonly SummaryTemplate[];
  presetCopy: PresetCopy;
  reconnectingText: string;
  saveTitleBeforeIndex: (sessionId: string) => Promise<void>;
}

/** The runs over the latest inputs the hook gave, read when they act, and their change listeners. */
export function createRunsStore(first: DrawerSummaryRunsInput) {
  let input = first;
  // Callbacks must go through this and not hold on to a field of the input, or they would keep
  // using the values from the first render.
  const read = () => input;
  const listeners = new Set<() => void>();
  const runs: SummaryRuns = createSummaryRuns({
    client: {
      // The method is called on the client itself, so an implementation that relies on "this"
      // keeps working.
      reformatTranscript: (request) => read().client.reformatTranscript(request),
      cancelReformatTranscript: (id) => read().client.cancelReformatTranscript(id),
      patchSession: (id, body) => read().client.patchSession(id, body),
      indexSessionTranscript: (id, source, transcript) =>
        read().client.indexSessionTranscript(id, source, transcript),
    },
    // Answers with the recording open at the moment of the call, which after a wait may differ
    // from the one a run began with.
    getOpenSession: () => read().openSession,
    setSessions: (update) => read().setSessions(update),
    updateSessionInState: (session) => read().updateSessionInState(session),
    setActionError: (message) => read().setActionError(message),
    publishNotification: (notification) => read().publishNotification(notification),
    refreshSessions: () => read().refreshSessions(),
    getTemplates: () => read().templates,
    getPresetCopy: () => read().presetCopy,
    getReconnectingText: () => read().reconnectingText,
    saveTitleBeforeIndex: (id) => read().saveTitleBeforeIndex(id),
    onChange: () => {
      for (const listener of listeners) listener();
    },
  });
  // The set keeps a listener once even if it is added twice, and the returned function removes it.
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    runs,
    subscribe,
    setInput: (next: DrawerSummaryRunsInput) => {
      input = next;
    },
  };
}
