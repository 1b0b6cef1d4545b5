// Playback of a finished recording: its audio fetched whole with the app's request headers into
// an in-memory object the page's player plays, the position copied once per frame while playing.
import { useCallback, useEffect, useRef, useState } from "react";
import { backendClient, encodePathSegment, type BackendClient } from "../../backend";

/**
 * Loads one session's audio into a player, mirrors that player into React state and offers play,
 * pause and seek; two helpers prepare the levels for the bars. The effect creates the player for a
 * session and its cleanup releases it. State is stored with the session id it belongs to, and late
 * callbacks compare their player with the one in the ref, so an old session cannot change what a
 * new one shows. While audio plays, a frame loop copies the position; pausing, ending or switching
 * session stops it.
 */
export const WAVEFORM_BAR_COUNT = 80;

export interface AudioPlayerLike {
  src: string;
  preload: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  onloadedmetadata: (() => void) | null;
  onended: (() => void) | null;
  onerror: (() => void) | null;
}

export interface AudioPlaybackDeps {
  backend: Pick<BackendClient, "createBackendUrl" | "withVantrelixHeaders">;
  fetch: typeof fetch;
  createPlayer: () => AudioPlayerLike;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

/**
 * Each browser function is wrapped rather than stored bare, since fetch and requestAnimationFrame
 * throw when called as methods of another object such as this one.
 */
export const pageAudioPlaybackDeps = (): AudioPlaybackDeps => ({
  backend: backendClient,
  fetch: (...args) => globalThis.fetch(...args),
  createPlayer: () => new Audio() as unknown as AudioPlayerLike,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
});

export interface AudioPlaybackState {
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  /** The audio could not be fetched or read: play is offered no more. */
  unavailable: boolean;
}

const IDLE: AudioPlaybackState = { isPlaying: false, currentTime: 0, duration: 0, unavailable: false };

export function useAudioPlayback(sessionId: string | null, deps?: AudioPlaybackDeps) {
  // Fixed at the first render; deps passed later are ignored. The stable object also keeps the
  // effect from reloading the audio when a caller builds new deps on each render.
  const [io] = useState<AudioPlaybackDeps>(() => deps ?? pageAudioPlaybackDeps());
  // The state of the session it was made for; another session reads as idle until it has its own.
  const [owned, setOwned] = useState<{ sessionId: string | null; state: AudioPlaybackState }>({
    sessionId: null,
    state: IDLE,
  });
  // Right after a switch the stored state still belongs to the old session, so this render already
  // shows idle, before any effect has run.
  const state = owned.sessionId === sessionId ? owned.state : IDLE;
  const player = useRef<{ sessionId: string; audio: AudioPlayerLike } | null>(null);
  const frame = useRef<number | null>(null);

  // Changes are merged over the newest state of that id. If the stored state belongs to another
  // session, the merge starts from IDLE, so no field carries over.
  const update = useCallback(
    (id: string, change: (state: AudioPlaybackState) => Partial<AudioPlaybackState>) => {
      setOwned((current) => {
        const base = current.sessionId === id ? current.state : IDLE;
        return { sessionId: id, state: { ...base, ...change(base) } };
      });
    },
    [],
  );

  const stopLoop = useCallback(() => {
    if (frame.current !== null) io.cancelFrame(frame.current);
    frame.current = null;
  }, [io]);

  useEffect(() => {
    if (!sessionId) return;
    const audio = io.createPlayer();
    audio.preload = "auto";
    player.current = { sessionId, audio };
    const controller = new AbortController();
    let objectUrl: string | null = null;
    let released = false;
    // Shared by fetch failures and the player's error event. After release it does nothing, which
    // matters because aborting the fetch makes it reject.
    const fail = () => {
      if (!released) update(sessionId, () => ({ isPlaying: false, unavailable: true }));
    };
    audio.onloadedmetadata = () => {
      // The length can be NaN or infinite; both become 0, which the playback bar treats as
      // unknown.
      if (!released)
        update(sessionId, () => ({ duration: Number.isFinite(audio.duration) ? audio.duration : 0 }));
    };
    audio.onended = () => {
      if (released) return;
      stopLoop();
      update(sessionId, () => ({ isPlaying: false, currentTime: audio.currentTime }));
    };
    audio.onerror = fail;
    void (async () => {
      try {
        const path = `/transcription/sessions/${encodePathSegment(sessionId)}/audio`;
        const response = await io.fetch(io.backend.createBackendUrl(path), {
          headers: io.backend.withVantrelixHeaders(),
          signal: controller.signal,
        });
        // fetch resolves for statuses such as 404, so they are turned into a failure here.
        if (!response.ok) throw new Error(`audio ${response.status}`);
        const blob = await response.blob();
        // The session may have been left while the body was read. Stopping before the URL is
        // created matters: cleanup has already run and would not revoke it.
        if (released) return;
        objectUrl = io.createObjectURL(blob);
        audio.src = objectUrl;
        audio.load();
      } catch {
        fail();
      }
    })();
    return () => {
      // Set before the abort, so the resulting rejection does not mark the session as unavailable.
      released = true;
      controller.abort();
      // Handlers come off before the source is removed, so events caused by the teardown reach
      // nobody.
      audio.onloadedmetadata = null;
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      audio.removeAttribute("src");
      // Null when the audio never arrived. Otherwise the URL must be revoked, as it keeps the
      // whole blob in memory.
      if (objectUrl) io.revokeObjectURL(objectUrl);
      if (player.current?.audio === audio) player.current = null;
      stopLoop();
      // Coming back to this session starts from the beginning.
      setOwned((current) => (current.sessionId === sessionId ? { sessionId: null, state: IDLE } : current));
    };
  }, [sessionId, io, stopLoop, update]);

  const follow = useCallback(
    (id: string, audio: AudioPlayerLike) => {
      // Cancels a loop already scheduled, so that two never run side by side.
      stopLoop();
      const tick = () => {
        // The loop ends by itself once its player was replaced or paused, even if nobody called
        // stopLoop.
        if (player.current?.audio !== audio || audio.paused) {
          frame.current = null;
          return;
        }
        const time = audio.currentTime;
        // Returning the same object for an unchanged time lets React skip the render.
        setOwned((current) =>
          current.sessionId === id && current.state.currentTime !== time
            ? { sessionId: id, state: { ...current.state, currentTime: time } }
            : current,
        );
        frame.current = io.requestFrame(tick);
      };
      frame.current = io.requestFrame(tick);
    },
    [io, stopLoop],
  );

  const togglePlay = useCallback(() => {
    const current = player.current;
    if (!current) return;
    const { sessionId: id, audio } = current;
    if (audio.paused) {
      // After the end the player stands at its last position, so playing again starts from 0.
      if (audio.ended) audio.currentTime = 0;
      // "playing" shows only once the player has really started; a refusal leaves it paused.
      audio.play().then(
        () => {
          // play may settle after a change of session; the old player must then neither show as
          // playing nor start a loop.
          if (player.current?.audio !== audio) return;
          update(id, () => ({ isPlaying: true }));
          follow(id, audio);
        },
        () => undefined,
      );
    } else {
      audio.pause();
      stopLoop();
      update(id, () => ({ isPlaying: false, currentTime: audio.currentTime }));
    }
  }, [follow, stopLoop, update]);

  // Non-finite values are ignored, while the range is left to the caller. The state is set
  // directly because no loop copies the position while paused.
  const seek = useCallback(
    (seconds: number) => {
      const current = player.current;
      if (!current || !Number.isFinite(seconds)) return;
      current.audio.currentTime = seconds;
      update(current.sessionId, () => ({ currentTime: seconds }));
    },
    [update],
  );

  return { ...state, togglePlay, seek };
}

/** The bars' levels: the mean of each whole chunk of peaks; without peaks, a flat low line. */
export function smoothPeaks(peaks: readonly number[], bars: number = WAVEFORM_BAR_COUNT): number[] {
  if (peaks.length === 0) return Array.from({ length: bars }, () => 0.1);
  // 160 peaks over 80 bars give chunks of 2, so bar 3 is the mean of peaks 6 and 7. The minimum of
  // 1 serves lists shorter than the bar count.
  const chunk = Math.max(1, Math.floor(peaks.length / bars));
  return Array.from({ length: bars }, (_, index) => {
    const start = index * chunk;
    const end = Math.min(start + chunk, peaks.length);
    // With 2 peaks and 80 bars, bars 0 and 1 take one peak each and the rest are 0; this also
    // avoids dividing by zero.
    if (end <= start) return 0;
    let sum = 0;
    for (let at = start; at < end; at += 1) sum += peaks[at]!;
    return sum / (end - start);
  });
}

/**
 * The peaks of an answer: absent when it carries none; a list that is not all finite numbers
 * gives flat bars rather than bars drawn from part of it.
 */
export function parsePeaks(answer: unknown): number[] | null {
  const peaks =
    answer !== null && typeof answer === "object" ? (answer as { peaks?: unknown }).peaks : undefined;
  if (peaks === undefined || peaks === null) return null;
  // An empty list passes and is returned as it is; smoothPeaks then draws its flat line.
  if (Array.isArray(peaks) && peaks.every((value) => typeof value === "number" && Number.isFinite(value)))
    return peaks as number[];
  // Returns one zero per bar, so a malformed list stays distinct from the null of an answer
  // without peaks.
  return new Array<number>(WAVEFORM_BAR_COUNT).fill(0);
}
