// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useMemo, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { matchesSearch, toTranscriptRows, type TranscriptRow } from "../sessions/presentation";
import type { TranscriptionSession } from "../sessions/session";
import { sessionOf } from "../recording-test-support";
import { WorkspaceValueProvider, type WorkspaceContextValue } from "../../workspaces";
import { useSessionActions } from "./useSessionActions";
import { RecordingsList } from "./RecordingsList";

// The table draws the rows that fit its box, which the simulated DOM gives no size.
beforeEach(() => {
  // A fixed 600 by 1000 box, so the table has room to draw its rows; at height 0 there would be no
  // Teach AI button to click.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1000);
});
// Unmounts first, then puts the real size getters back, so the component never runs with the spies
// already gone.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The seeded cache, the query in List and the queryKey prop all share this key, so a cache write
 * made under it reaches the rows on screen.
 */
const QUERY_KEY = ["transcription", "sessions", "test"] as const;
/**
 * Cast because only the fields these tests need are filled in. No workspace is active and the
 * selection counts as ready.
 */
const workspaces = {
  workspaces: [],
  activeSelection: { scope: "workspace", workspace_id: "w" },
  activeWorkspace: null,
  isAllWorkspaces: false,
  selectionReady: true,
} as unknown as WorkspaceContextValue;

/**
 * A finished recording without audio. The fields come last, so a test can override the lifecycle
 * or title as well as add a transcript.
 */
const recording = (fields: Partial<TranscriptionSession>) =>
  sessionOf({ lifecycle: "ready", audio_path: null, title: "Customer call", ...fields });

/**
 * Mounts the list around the real session actions with a fake client, and returns what the tests
 * check: the client's calls, each error value set and the ids of opened rows.
 */
function renderList(first: TranscriptionSession) {
  // Every call succeeds by default; a test that needs another outcome replaces a single answer
  // with a Once mock. patchSession and getSession answer with the id they were asked for.
  const client = {
    patchSession: vi.fn((id: string, body: Record<string, unknown>) =>
      Promise.resolve(recording({ id, ...body })),
    ),
    deleteSession: vi.fn(() => Promise.resolve()),
    indexSessionTranscript: vi.fn((_id: string, _source: string, _text: string) => Promise.resolve()),
    cancelReformatTranscript: vi.fn(() => Promise.resolve()),
    getSession: vi.fn((id: string) => Promise.resolve(recording({ ...first, id }))),
    reformatTranscript: vi.fn(() => Promise.resolve("## Notes")),
  };
  // Keeps the whole sequence, nulls included, so a test can tell a cleared error from one that was
  // never set.
  const errors: Array<string | null> = [];
  const opened: string[] = [];
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Seeded before rendering. Together with enabled: false below, the list has its row on the first
  // render and nothing is fetched in the background.
  queryClient.setQueryData(QUERY_KEY, [first]);
  function List() {
    const query = useQuery({ queryKey: QUERY_KEY, queryFn: () => Promise.resolve([first]), enabled: false });
    // Keeps the same array between renders while the data is unchanged, so the rows memo below
    // isn't recomputed each time.
    const sessions = useMemo(() => query.data ?? [], [query.data]);
    const rows = useMemo(() => toTranscriptRows(sessions, undefined, "Resuming"), [sessions]);
    const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
    const [actionError, setActionErrorState] = useState<string | null>(null);
    // Records the message for the test and also sets the state, so the list sees the error as it
    // would on the page.
    const setActionError = (message: string | null) => {
      errors.push(message);
      setActionErrorState(message);
    };
    const actions = useSessionActions<TranscriptRow>({
      sessions,
      rows,
      activeSessionId,
      setActiveSessionId,
      // Session changes through these callbacks go nowhere: the tests here look at client calls,
      // errors and opened rows, not at an updated list.
      setSessions: () => {},
      updateSessionInState: () => {},
      refreshSessions: () => Promise.resolve(),
      moveContentToWorkspace: () => Promise.resolve(),
      setActionError,
      client,
      matches: matchesSearch,
    });
    return (
      <RecordingsList
        rows={rows}
        loaded
        queryKey={QUERY_KEY}
        actions={actions}
        activeSessionId={activeSessionId}
        onOpenRow={(row) => {
          // Notes the id and also makes the row active, since the drawer opens from
          // activeSessionId.
          opened.push(row.id);
          setActiveSessionId(row.id);
        }}
        onCloseDrawer={() => setActiveSessionId(null)}
        canMove={false}
        refreshSessions={() => Promise.resolve()}
        setActionError={setActionError}
        actionError={actionError}
        templates={[]}
        publishNotification={() => {}}
        client={client}
      />
    );
  }
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: null })}>
      <QueryClientProvider client={queryClient}>
        <WorkspaceValueProvider value={workspaces}>
          <List />
        </WorkspaceValueProvider>
      </QueryClientProvider>
    </UiLocalisationProvider>,
  );
  return { client, errors, opened };
}

const teachButton = () => screen.getByRole("button", { name: "Teach AI" });
/**
 * Waits for the dialog to appear, so callers must await it; the button lookup above is immediate
 * because the row is there from the first render.
 */
const question = () => screen.findByRole("dialog", { name: "Teach AI" });

describe("the table's Teach AI", () => {
  // A summary is taught without a question even though a transcript exists too. The line break
  // between the two points must survive, while the "[BLANK_AUDIO]" marker and the space before it
  // are removed.
  it("teaches a recording's summary at once, with its lines", async () => {
    const { client } = renderList(
      recording({ transcript: "Me: hi", meeting_summary: "- One\n- Two [BLANK_AUDIO]" }),
    );
    fireEvent.click(teachButton());
    await waitFor(() =>
      expect(client.indexSessionTranscript).toHaveBeenCalledWith("s-1", "assistant", "- One\n- Two"),
    );
    expect(screen.queryByRole("dialog", { name: "Teach AI" })).toBeNull();
  });

  // Nothing may be taught until the user chooses. Unlike a summary, the transcript is flattened:
  // the blank line and the double space each become one space, giving "Me: hi Remote: hello".
  it("asks for a recording without a summary, and the transcript is taught once chosen", async () => {
    const { client } = renderList(recording({ transcript: "Me: hi\n\nRemote:  hello" }));
    fireEvent.click(teachButton());
    const dialog = await question();
    expect(dialog.textContent).toContain("This recording does not have AI-generated content yet.");
    expect(client.indexSessionTranscript).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole("button", { name: /^Transcription/ }));
    await waitFor(() =>
      expect(client.indexSessionTranscript).toHaveBeenCalledWith("s-1", "raw", "Me: hi Remote: hello"),
    );
  });

  it("reports a failed teaching with the one text, and a new try clears it", async () => {
    const { client, errors } = renderList(recording({ transcript: "Me: hi", meeting_summary: "- One" }));
    // Only the first call fails, and its error has an empty message, so the general text has to
    // appear. The second call falls back to the default success.
    client.indexSessionTranscript.mockRejectedValueOnce(new Error(""));
    fireEvent.click(teachButton());
    await waitFor(() => expect(errors.at(-1)).toBe("Failed to teach AI."));
    fireEvent.click(teachButton());
    // Waits for the second attempt before looking at the errors, so the final null is tied to the
    // retry.
    await waitFor(() => expect(client.indexSessionTranscript).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(errors.at(-1)).toBeNull());
  });

  // Both rows start from a list that says "ready"; only the fresh answer from getSession differs.
  // That shows the decision rests on the new read and not on the listed row.
  it.each([
    ["opens the recording, read afresh", "ready", ["s-1"], undefined],
    ["opens nothing for a recording no longer ready", "processing", [], "Failed to open recording."],
  ] as const)('"Generate with AI" %s', async (_name, lifecycle, expectedOpened, error) => {
    const { client, errors, opened } = renderList(recording({ transcript: "Me: hi" }));
    client.getSession.mockResolvedValueOnce(recording({ transcript: "Me: hi", lifecycle }));
    fireEvent.click(teachButton());
    fireEvent.click(within(await question()).getByRole("button", { name: /^Generate with AI/ }));
    await waitFor(() => expect(client.getSession).toHaveBeenCalledWith("s-1"));
    // Waits for the visible outcome, the error or the opened drawer, before checking what was
    // opened. Without it the empty list expected in the second case would pass before the handler
    // had finished.
    if (error) await waitFor(() => expect(errors.at(-1)).toBe(error));
    else await screen.findByRole("dialog", { name: "Customer call" });
    expect(opened).toEqual(expectedOpened);
    // Choosing to generate must not teach the transcript along the way.
    expect(client.indexSessionTranscript).not.toHaveBeenCalled();
  });
});
