/*
 * Runs the transcription client over fake fetch functions, without any backend, for two cases: an
 * upload that is never answered and list answers of the wrong shape. The first relies on the
 * client's abort signal as the only way for the request to end; the second feeds prepared answers
 * in order and looks at what is left of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createBackendClient, pageBackendClientDeps } from "../../backend";
import { createFakeBridge } from "../../backend/test-support";
import {
  createTranscriptionClient,
  pageTranscriptionClientDeps,
  type TranscriptionClientDeps,
} from "./transcription-client";

/** A backend that takes a chunk's upload and never answers it; only its abort ends it. */
function hungBackend() {
  const fetch: typeof globalThis.fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      const signal = init?.signal;
      // Rejects as a real fetch would on abort; a client that passed no signal would stay pending
      // for good.
      signal?.addEventListener("abort", () => reject(signal.reason as Error));
    });
  return createBackendClient({
    ...pageBackendClientDeps,
    bridge: createFakeBridge({ instanceToken: "t0k" }),
    fetch,
  });
}

describe("a chunk's upload to a backend that does not answer", () => {
  // The second row's limit sits in the page's address, which would otherwise leak into later
  // tests.
  afterEach(() => window.history.replaceState(null, "", "/"));

  // The parts come as functions because the page's address is read when they are called, after
  // replaceState.
  it.each<[string, string, () => Omit<TranscriptionClientDeps, "backend">]>([
    ["the client's own limit", "/", () => ({ getStorage: () => null, chunkUploadTimeoutMs: 30 })],
    ["the limit the page's address asks for", "/?chunk-upload-timeout-ms=30", pageTranscriptionClientDeps],
  ])("ends at %s", async (_label, address, deps) => {
    window.history.replaceState(null, "", address);
    const client = createTranscriptionClient({ ...deps(), backend: hungBackend() });
    let outcome: "pending" | "sent" | "failed" = "pending";
    client.sendRecordingChunk("r-1", "microphone", new Float32Array(4), 0).then(
      () => (outcome = "sent"),
      () => (outcome = "failed"),
    );
    // Far below the page's own twenty seconds.
    await expect.poll(() => outcome, { timeout: 5_000 }).toBe("failed");
  });
});

describe("a list answer", () => {
  it("keeps only entries it can show by id and reads a list-less answer as empty", async () => {
    const answers = [
      { sessions: [{ id: "s-1", title: "One" }, null, "s-2", { title: "no id" }, { id: 3 }] },
      { detail: "no list" },
    ];
    // Each call takes the next answer, so the two list calls below must keep this order.
    const fetch: typeof globalThis.fetch = async () => Response.json(answers.shift());
    const client = createTranscriptionClient({
      getStorage: () => null,
      chunkUploadTimeoutMs: 30,
      backend: createBackendClient({
        ...pageBackendClientDeps,
        bridge: createFakeBridge({ instanceToken: "t0k" }),
        fetch,
      }),
    });
    // Of five entries only the first is a record with a text id; the id 3 is a number.
    expect((await client.listSessions()).map((session) => session.id)).toStrictEqual(["s-1"]);
    await expect(client.listSessions()).resolves.toStrictEqual([]);
  });
});
