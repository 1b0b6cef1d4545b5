// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../../shared/channels";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../../shared/recording";
import { createBackendClient, pageBackendClientDeps } from "../../backend";
import { createEventSourceRecorder, createFakeBridge, createFetchRecorder } from "../../backend/test-support";
import { createFakeBridge as createTypedFakeBridge } from "../../bridge/fake";
import {
  appendWorkspaceQuery,
  workspaceSelectionCacheKey,
  type KeyValueStorage,
  type WorkspaceSelection,
} from "../../lib";
import { RECORDING_CHUNK_UPLOAD_TIMEOUT_MS, createTranscriptionClient } from "./transcription-client";
import { isTranscriptionSession, toRecorderMode } from "./session";
import {
  persistActiveRecording,
  readPersistedActiveRecording,
  type PreferencesBridge,
} from "../capture/active-recording";

/**
 * Holds just the fields the guard requires, so each case below can spread it and change what it
 * wants to test.
 */
const SESSION = {
  id: "s-1",
  title: "Standup",
  mode: "recording",
  audio_source: "mixed",
  created_at: "2026-12-22T09:00:00Z",
  updated_at: "2026-12-22T09:30:00Z",
  lifecycle: "ready",
};

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const storage: KeyValueStorage & { refuse: boolean } = {
    refuse: false,
    // Web Storage answers null, not undefined, for a key it does not hold.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, as a full storage would, so the earlier entry survives
      // and can still be read.
      if (storage.refuse) throw new Error("QuotaExceededError");
      map.set(key, value);
    },
  };
  return { storage, map };
}

/**
 * Takes a function and not a storage, so a test can also hand over null or a getter that throws.
 */
function clientWith(getStorage: () => KeyValueStorage | null) {
  // Kept outside the backend client and returned, so a test can reach the stream that a
  // subscription opens.
  const streams = createEventSourceRecorder();
  const backend = createBackendClient({
    ...pageBackendClientDeps,
    bridge: createFakeBridge({ instanceToken: "t0k" }),
    fetch: createFetchRecorder(() => new Response("{}")).fetch,
    createEventSource: streams.create,
  });
  return {
    client: createTranscriptionClient({
      backend,
      getStorage,
      chunkUploadTimeoutMs: RECORDING_CHUNK_UPLOAD_TIMEOUT_MS,
    }),
    streams,
  };
}

describe("the session record", () => {
  // The first two rows are valid, the second showing that null and a known status pass in the
  // optional fields. Each later object spoils a single field, so a wrong verdict points at that
  // field's check.
  it.each([
    [SESSION, true],
    [
      { ...SESSION, mode: "realtime", assistant_output_preset: null, assistant_output_status: "resuming" },
      true,
    ],
    [{ ...SESSION, title: undefined }, false],
    [{ ...SESSION, lifecycle: "done" }, false],
    [{ ...SESSION, audio_source: "speaker" }, false],
    [{ ...SESSION, assistant_output_status: "busy" }, false],
    [{ ...SESSION, assistant_output_preset: 3 }, false],
    [null, false],
  ])("judges %j valid: %s", (value, valid) => {
    expect(isTranscriptionSession(value)).toBe(valid);
  });

  // Only "realtime" becomes dictation; a missing mode falls to "recording".
  it("names dictation sessions apart from recordings", () => {
    expect([toRecorderMode("realtime"), toRecorderMode("recording"), toRecorderMode(undefined)]).toEqual([
      "dictation",
      "recording",
      "recording",
    ]);
  });
});

describe("the session-history cache", () => {
  const ALL: WorkspaceSelection = { scope: "all" };
  const ONE: WorkspaceSelection = { scope: "workspace", workspace_id: "w 1" };
  const PENDING: WorkspaceSelection = { scope: "workspace", workspace_id: null };

  it("keeps one entry per workspace selection and drops invalid items one by one", () => {
    const { storage, map } = memoryStorage();
    const { client } = clientWith(() => storage);
    // SESSION's mode and lifecycle are typed as plain strings, which don't fit the record's
    // unions; the cast gets past the compiler only.
    client.writeCachedSessionHistory(ALL, [SESSION as never]);
    client.writeCachedSessionHistory(ONE, [{ ...SESSION, id: "s-2" } as never]);
    // A Map lists its keys in insertion order, so the expected order is the order of the two
    // writes.
    expect([...map.keys()]).toEqual([
      "vantrelix:transcription-session-history:all",
      "vantrelix:transcription-session-history:workspace:w 1",
    ]);
    // Compares the exact stored text, which pins the wrapping record with its sessions list as
    // well as the items.
    expect(map.get("vantrelix:transcription-session-history:all")).toBe(
      JSON.stringify({ sessions: [SESSION] }),
    );
    expect(client.readCachedSessionHistory(ONE).map((session) => session.id)).toEqual(["s-2"]);
    // Nothing was written for this selection yet, so the entries of the other two must not show
    // up.
    expect(client.readCachedSessionHistory(PENDING)).toEqual([]);

    // Planted directly to get a bad item in. JSON.stringify drops the undefined title, so the
    // middle session comes back without that field and must be left out while its neighbours stay.
    map.set(
      "vantrelix:transcription-session-history:pending",
      JSON.stringify({ sessions: [SESSION, { ...SESSION, title: undefined }, { ...SESSION, id: "s-3" }] }),
    );
    expect(client.readCachedSessionHistory(PENDING).map((session) => session.id)).toEqual(["s-1", "s-3"]);
  });

  // Covers a parse failure and two kinds of valid JSON with the wrong shape; all must end as an
  // empty list and not as an error.
  it.each([
    ["text that is not JSON", "{sessions"],
    ["a record without the list", JSON.stringify({ items: [SESSION] })],
    ["a list instead of the record", JSON.stringify([SESSION])],
  ])("reads %s as an empty list", (_name, stored) => {
    const { storage } = memoryStorage({ "vantrelix:transcription-session-history:all": stored });
    expect(clientWith(() => storage).client.readCachedSessionHistory(ALL)).toEqual([]);
  });

  it("reads missing or refusing storage as empty and leaves the old entry after a failed write", () => {
    expect(clientWith(() => null).client.readCachedSessionHistory(ALL)).toEqual([]);
    // Here fetching the storage itself throws, as browsers can do when access to it is blocked, so
    // the client has to guard that step besides reading and writing.
    const refusing = clientWith(() => {
      throw new Error("SecurityError");
    }).client;
    expect(refusing.readCachedSessionHistory(ALL)).toEqual([]);
    expect(() => refusing.writeCachedSessionHistory(ALL, [])).not.toThrow();

    const { storage } = memoryStorage();
    const { client } = clientWith(() => storage);
    client.writeCachedSessionHistory(ALL, [SESSION as never]);
    // Switched on only after a first write has succeeded. The second write, of an empty list, must
    // fail silently, and the length of 1 shows that the old entry was not cleared.
    storage.refuse = true;
    client.writeCachedSessionHistory(ALL, []);
    expect(client.readCachedSessionHistory(ALL)).toHaveLength(1);
  });
});

describe("the session change stream", () => {
  it("passes each change on as parsed, an unreadable or null payload as an empty record", () => {
    const { client, streams } = clientWith(() => null);
    const changes: unknown[] = [];
    const onError = vi.fn();
    const unsubscribe = client.subscribeSessionEvents((payload) => changes.push(payload), onError);
    // Can be fetched only after subscribing, since that is what opens the stream.
    const stream = streams.latest();
    expect(stream.url).toBe("http://127.0.0.1:9001/transcription/events?instance_token=t0k");
    stream.emit("change", { session_id: "s-1" });
    stream.emit("change", "not json");
    stream.emit("change", "null");
    stream.emit("change", "");
    stream.emit("status", { ignored: true });
    // Five events went out and four arrive: the "status" one is of another type, and the three
    // unusable payloads each become {} so that the listener still learns of a change.
    expect(changes).toEqual([{ session_id: "s-1" }, {}, {}, {}]);
    stream.fail();
    expect(onError).toHaveBeenCalledOnce();
    unsubscribe();
    expect(stream.closed).toBe(true);
  });
});

describe("the running-recording record", () => {
  // Answers with the stored value for the active-recording key only; any other key, or no stored
  // value, gives the caller's fallback.
  function preferencesBridge(stored?: unknown) {
    const calls: unknown[][] = [];
    const fake = createTypedFakeBridge({
      [R.preferencesGet]: (key, fallback) =>
        key === ACTIVE_RECORDING_PREFERENCE_KEY && stored !== undefined ? stored : fallback,
      // Every write is noted and then reported as failed, so the persisting test also shows that
      // such an answer does not make the call reject.
      [R.preferencesSet]: (...args) => {
        calls.push(args);
        return { ok: false, error: "write_failed" };
      },
    });
    const bridge: PreferencesBridge = fake.objects.vantrelix.preferences;
    return { bridge, calls };
  }
  // Has a mode besides the three fields that are stored, so the test can tell that it is left out
  // of the written record.
  const RECORDING = {
    sessionId: "s-1",
    backendSessionId: "run-1",
    audioSource: "system" as const,
    mode: "recording",
  };

  it("writes the four fields with the phase, and removes the key without a recording or a phase", async () => {
    const { bridge, calls } = preferencesBridge();
    await persistActiveRecording(RECORDING, "paused", bridge);
    await persistActiveRecording(null, "recording", bridge);
    await persistActiveRecording(RECORDING, null, bridge);
    // Removal shows as a call with the key alone. It must happen both when the recording is null
    // and when only the phase is.
    expect(calls).toEqual([
      [
        "internal.activeRecording",
        { sessionId: "s-1", backendSessionId: "run-1", audioSource: "system", phase: "paused" },
      ],
      ["internal.activeRecording"],
      ["internal.activeRecording"],
    ]);
    // An object without the member, as an older bridge would give.
    await expect(
      persistActiveRecording(RECORDING, "recording", {} as PreferencesBridge),
    ).resolves.toBeUndefined();
  });

  // The ids are strict and the rest is lenient: an unknown source becomes "mixed" and an unknown
  // phase "recording", but a missing or non-string id makes the whole record null.
  it.each([
    [
      { sessionId: "s", backendSessionId: "r", audioSource: "system", phase: "paused" },
      { audioSource: "system", phase: "paused" },
    ],
    [
      { sessionId: "s", backendSessionId: "r", audioSource: "speaker", phase: "stopping" },
      { audioSource: "mixed", phase: "recording" },
    ],
    [{ backendSessionId: "r" }, null],
    [{ sessionId: "s", backendSessionId: 7 }, null],
    ["a text", null],
    [undefined, null],
  ])("reads %j strictly", async (stored, expected) => {
    const answer = await readPersistedActiveRecording(preferencesBridge(stored).bridge);
    // The rows list only the source and phase; the two ids are the same in each readable record
    // and are added here.
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toEqual({ sessionId: "s", backendSessionId: "r", ...expected });
  });

  it("reads nothing without a bridge", async () => {
    expect(await readPersistedActiveRecording(null)).toBeNull();
  });
});

describe("workspace scope of lists and caches", () => {
  // A null and an empty workspace id both count as pending, which adds nothing to the query. The
  // path is form-encoded, a blank becoming + and & becoming %26, while the cache key keeps the id
  // as it is.
  it.each([
    [{ scope: "all" }, "/x?scope=all", "all"],
    [{ scope: "workspace", workspace_id: "a b&c" }, "/x?workspace_id=a+b%26c", "workspace:a b&c"],
    [{ scope: "workspace", workspace_id: null }, "/x", "pending"],
    [{ scope: "workspace", workspace_id: "" }, "/x", "pending"],
  ] as Array<[WorkspaceSelection, string, string]>)("scopes %j", (selection, path, key) => {
    expect(appendWorkspaceQuery("/x", selection)).toBe(path);
    // Derives the expected path when a query is already there: "/x?scope=all" becomes
    // "/x?limit=1&scope=all" by the first replace, and a bare "/x" becomes "/x?limit=1" by the
    // second. Only one of the two can match.
    expect(appendWorkspaceQuery("/x?limit=1", selection)).toBe(
      path.replace("/x?", "/x?limit=1&").replace(/^\/x$/, "/x?limit=1"),
    );
    expect(workspaceSelectionCacheKey(selection)).toBe(key);
  });
});
