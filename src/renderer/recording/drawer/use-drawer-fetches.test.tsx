// @vitest-environment jsdom
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { TranscriptionSession } from "../sessions/session";
import { sessionOf } from "../recording-test-support";
import { withQueryCache } from "../query-test-support";
import { useDrawerFetches } from "./use-drawer-fetches";

/**
 * Checks the drawer's two reads, the full session and the waveform peaks, by rendering the hook
 * alone in a query cache. The session read stays pending until a test calls answer, so the state
 * before and after it can be examined, while each test supplies its own peaks reader. The fetched
 * text contains the recording's id, which makes any mix-up between recordings visible.
 */
const structuredOf = (text: string) =>
  ({
    utterances: [{ speaker: "Me", text, start: 0, end: 1 }],
  }) as unknown as TranscriptionSession["transcript_structured"];

/**
 * The listed session has no structured transcript, which makes the hook ask for the full one, and
 * has an audio path, which makes it read the peaks.
 */
function setup(readJson: (path: string) => Promise<unknown>) {
  const full = (id: string) => sessionOf({ id, transcript_structured: structuredOf(`full ${id}`) });
  const pending = new Map<string, (session: TranscriptionSession) => void>();
  const client = {
    getSession: vi.fn(
      (id: string) =>
        new Promise<TranscriptionSession>((resolve) => pending.set(id, () => resolve(full(id)))),
    ),
  };
  const recordEvent = vi.fn();
  const listed = (id: string) =>
    sessionOf({ id, audio_path: `/audio/${id}.wav`, transcript_structured: null });
  const view = renderHook(
    ({ session }: { session: TranscriptionSession }) =>
      useDrawerFetches({ open: true, session, client, backend: { readJson }, recordEvent }),
    { initialProps: { session: listed("a") }, ...withQueryCache() },
  );
  // Does nothing for an id that has not been requested, so the hook must have sent its request
  // before a test answers it.
  return { view, client, recordEvent, listed, answer: (id: string) => pending.get(id)?.(full(id)) };
}

describe("the drawer's reads", () => {
  it("shows each recording's own structured transcript and peaks, never another's", async () => {
    const { view, listed, answer } = setup((path) =>
      Promise.resolve({ peaks: path.includes("/a/") ? [0.1, 0.2] : [0.9] }),
    );
    await waitFor(() => expect(view.result.current.peaks).toEqual([0.1, 0.2]));
    answer("a");
    await waitFor(() => expect(view.result.current.structured).toEqual(structuredOf("full a")));
    // The next recording's answers are not in yet: nothing of the first one stands in for them.
    view.rerender({ session: listed("b") });
    // Checked straight after the rerender, before the second answer is released, so leftovers of
    // the first recording would show.
    expect(view.result.current.structured).toBeNull();
    await waitFor(() => expect(view.result.current.peaks).toEqual([0.9]));
    answer("b");
    await waitFor(() => expect(view.result.current.structured).toEqual(structuredOf("full b")));
  });

  it("logs a failed peaks read with its status once, and shows no peaks", async () => {
    const readJson = vi.fn(() => Promise.reject(Object.assign(new Error("gone"), { status: 404 })));
    const { view, recordEvent } = setup(readJson);
    await waitFor(() =>
      expect(recordEvent).toHaveBeenCalledWith(
        "drawer_peaks_fetch_failed",
        { sessionId: "a", status: 404 },
        "error",
      ),
    );
    // One call shows that the failed read is not repeated, which would also log it again.
    expect(readJson).toHaveBeenCalledTimes(1);
    expect(view.result.current.peaks).toBeNull();
  });

  it("keeps a saved edit's text over the fetched structure", async () => {
    const { view, answer } = setup(() => Promise.resolve({ peaks: [] }));
    answer("a");
    await waitFor(() => expect(view.result.current.structured).not.toBeNull());
    // Remembers the fetched record as dropped; the listed session has no structure of its own, so
    // the result falls back to null.
    view.result.current.dropFetchedStructure();
    await waitFor(() => expect(view.result.current.structured).toBeNull());
  });
});
