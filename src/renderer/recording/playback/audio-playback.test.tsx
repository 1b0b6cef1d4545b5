// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAudioPlayback, type AudioPlaybackDeps, type AudioPlayerLike } from "./audio-playback";

// Runs the playback hook against fake players, a fake fetch and counted object URLs, so that
// loading, release and the play state can be checked without real audio. The harness hands the
// hook its dependencies and keeps what was created and revoked; tests fire the player's handlers
// by hand, as a browser would. Frames are never run, so time changes here come from direct calls,
// not from the frame loop.
afterEach(cleanup);

/**
 * Starts like an unloaded audio element: paused, with a NaN duration. paused turns false only
 * after the given promise resolves, so a rejected play leaves it paused.
 */
function fakePlayer(play: () => Promise<void>) {
  const player: AudioPlayerLike = {
    src: "",
    preload: "",
    currentTime: 0,
    duration: Number.NaN,
    paused: true,
    ended: false,
    play: vi.fn(() =>
      play().then(() => {
        player.paused = false;
      }),
    ),
    pause: vi.fn(() => {
      player.paused = true;
    }),
    removeAttribute: vi.fn(),
    load: vi.fn(),
    onloadedmetadata: null,
    onended: null,
    onerror: null,
  };
  return player;
}

/**
 * Defaults to status 200 and a play that succeeds. Each session the hook loads adds one entry to
 * players, in order.
 */
function harness(options: { status?: number; play?: () => Promise<void> } = {}) {
  const players: AudioPlayerLike[] = [];
  const revoked: string[] = [];
  let made = 0;
  const status = options.status ?? 200;
  // Refuses a signal already aborted at the time of the call; a later abort does not affect the
  // answer.
  const fetch = vi.fn((_url: string, init?: RequestInit) =>
    init?.signal?.aborted
      ? Promise.reject(new DOMException("aborted", "AbortError"))
      : Promise.resolve({ ok: status < 400, status, blob: () => Promise.resolve(new Blob(["RIFF"])) }),
  );
  const deps: AudioPlaybackDeps = {
    backend: {
      createBackendUrl: (path) => `http://127.0.0.1:1${path}`,
      withVantrelixHeaders: () => ({ "X-Instance-Token": "token", "X-Correlation-Id": "c" }),
    },
    fetch: fetch as unknown as typeof globalThis.fetch,
    createPlayer: () => {
      const player = fakePlayer(options.play ?? (() => Promise.resolve()));
      players.push(player);
      return player;
    },
    // Numbered URLs tie each revocation to the session it was made for.
    createObjectURL: () => `blob:audio-${++made}`,
    revokeObjectURL: (url) => revoked.push(url),
    // The callback is dropped, so the position loop is scheduled but never ticks.
    requestFrame: () => 1,
    cancelFrame: () => {},
  };
  return { deps, players, revoked, fetch };
}

/**
 * A zero timeout lets pending promise steps finish inside act, so React applies their state
 * updates before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("audio playback", () => {
  it("fetches the audio with the app's headers into a blob and revokes it on a change of session and on unmount", async () => {
    const h = harness();
    const { result, rerender, unmount } = renderHook(({ id }) => useAudioPlayback(id, h.deps), {
      initialProps: { id: "s/1" as string | null },
    });
    await settle();
    // The slash in "s/1" must arrive as %2F, or the id would split into two path segments.
    expect(h.fetch.mock.calls[0]?.[0]).toBe("http://127.0.0.1:1/transcription/sessions/s%2F1/audio");
    expect(h.fetch.mock.calls[0]?.[1]?.headers).toMatchObject({ "X-Instance-Token": "token" });
    await vi.waitFor(() => expect(h.players[0]?.src).toBe("blob:audio-1"));
    act(() => {
      h.players[0]!.duration = 42;
      h.players[0]!.onloadedmetadata?.();
    });
    expect(result.current.duration).toBe(42);
    rerender({ id: "s-2" });
    // The first URL is revoked by the effect's cleanup during the rerender, before the second
    // session's audio has arrived.
    expect(h.revoked).toEqual(["blob:audio-1"]);
    expect(h.players[0]?.pause).toHaveBeenCalled();
    expect(result.current.duration).toBe(0);
    await vi.waitFor(() => expect(h.players[1]?.src).toBe("blob:audio-2"));
    unmount();
    expect(h.revoked).toEqual(["blob:audio-1", "blob:audio-2"]);
  });

  it("shows playing only once the player has started, never after a refusal", async () => {
    let refuse = true;
    const h = harness({
      play: () => (refuse ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve()),
    });
    const { result } = renderHook(() => useAudioPlayback("s-1", h.deps));
    await vi.waitFor(() => expect(h.players[0]?.src).not.toBe(""));
    act(() => result.current.togglePlay());
    // play has been called but its promise has not settled, so nothing may show as playing yet.
    expect(result.current.isPlaying).toBe(false);
    await settle();
    expect(result.current.isPlaying).toBe(false);
    refuse = false;
    act(() => result.current.togglePlay());
    await settle();
    expect(result.current.isPlaying).toBe(true);
    // With no frame running, the new position can only come from seek itself updating the state.
    act(() => result.current.seek(12));
    expect(result.current.currentTime).toBe(12);
    expect(h.players[0]?.currentTime).toBe(12);
  });

  it.each([
    ["an error answer", { status: 404 }],
    ["audio that does not decode", {}],
  ])("disables play after %s", async (name, options) => {
    const h = harness(options);
    const { result } = renderHook(() => useAudioPlayback("s-1", h.deps));
    await settle();
    // Waits until the blob is attached, so that the error comes from a player that has its audio
    // and not from the fetch.
    if (name === "audio that does not decode") await vi.waitFor(() => expect(h.players[0]?.src).not.toBe(""));
    if (name === "audio that does not decode") act(() => h.players[0]!.onerror?.());
    await vi.waitFor(() => expect(result.current.unavailable).toBe(true));
    expect(result.current.isPlaying).toBe(false);
  });
});
