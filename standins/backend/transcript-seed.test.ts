// Seeded recordings: what the transcript views are checked against, with no recogniser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin, type BackendStandin } from "./test-support";

/**
 * Replaces Vitest's default limit of five seconds per test, since each test here starts a backend
 * of its own before its first request.
 */
const TIMEOUT_MS = 20_000;
/**
 * Holds the backend of the test now running. Whatever starts one must store it here, because the
 * hook below stops only what this variable refers to.
 */
let standin: BackendStandin | undefined;

afterEach(async () => {
  // Runs after failing tests too, so a failed expectation does not leave a backend running into
  // the next test.
  await stopBackendStandin(standin);
  standin = undefined;
});

/**
 * Starts a backend with the given environment and returns a GET helper bound to its port and
 * token. Both are copied into constants, so the helper does not read the shared variable again.
 */
async function start(env: Record<string, string>) {
  standin = await startBackendStandin({ env, prefix: "transcript-seed-" });
  const base = `http://127.0.0.1:${standin.port}`;
  const token = standin.token;
  return (route: string) => fetch(`${base}${route}`, { headers: { "X-Instance-Token": token } });
}

describe("seeded recordings", () => {
  it(
    "lists the demo set with its structured transcript, audio and peaks",
    async () => {
      const call = await start({ VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo" });
      const { sessions } = (await (await call("/transcription/sessions?scope=all")).json()) as {
        sessions: Array<{ id: string; lifecycle: string; transcript_structured?: unknown }>;
      };
      // Sorting makes the check independent of the listing order: it fixes seven sessions, of
      // which one failed, one is processing and five are ready.
      expect(sessions.map((session) => session.lifecycle).sort()).toEqual([
        "failed",
        "processing",
        "ready",
        "ready",
        "ready",
        "ready",
        "ready",
      ]);
      const { session } = (await (await call("/transcription/sessions/seed-standup")).json()) as {
        session: { transcript_structured: { utterances: Array<{ label: string; start_time: number }> } };
      };
      expect(session.transcript_structured.utterances.map((item) => item.label).slice(0, 3)).toEqual([
        "Me",
        "Remote",
        "Priya",
      ]);
      const audio = await call("/transcription/sessions/seed-standup/audio");
      expect(audio.status).toBe(200);
      // 42 s of 32-bit samples at 16 kHz after the 44-byte header.
      expect((await audio.arrayBuffer()).byteLength).toBe(44 + 42 * 16_000 * 4);
      const { peaks } = (await (await call("/transcription/sessions/seed-standup/peaks")).json()) as {
        peaks: number[];
      };
      expect(peaks.length).toBeGreaterThan(80);
      // A flat waveform would have equal extremes, so this fails if the peaks carry no variation.
      expect(Math.max(...peaks)).toBeGreaterThan(Math.min(...peaks));
    },
    TIMEOUT_MS,
  );

  it(
    "takes a file's sessions with their generated audio and leaves a stored session of the same id alone",
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "transcript-seed-file-"));
      const file = path.join(folder, "seed.json");
      fs.writeFileSync(
        file,
        JSON.stringify([
          { id: "kept", title: "Seeded over" },
          { id: "mine", title: "Mine", transcript: "Hello", audio_seconds: 2 },
        ]),
      );
      // Shares its id with the first seed entry but has another title, so the title listed later
      // tells which of the two won.
      const kept = {
        id: "kept",
        title: "Kept",
        mode: "recording",
        audio_source: "microphone",
        created_at: "2026-12-01T10:00:00Z",
        updated_at: "2026-12-01T10:00:00Z",
        lifecycle: "ready",
        backend_session_id: "run-kept",
      };
      try {
        // Started directly rather than through the helper above, because this test also needs a
        // store with a session already in it.
        standin = await startBackendStandin({
          env: { VANTRELIX_STANDIN_SEED_TRANSCRIPTS: file },
          prefix: "transcript-seed-",
          store: { transcription: { sessions: [kept], runs: {} } },
        });
        const call = (route: string) =>
          fetch(`http://127.0.0.1:${standin!.port}${route}`, {
            headers: { "X-Instance-Token": standin!.token },
          });
        const { sessions } = (await (await call("/transcription/sessions?scope=all")).json()) as {
          sessions: Array<{ id: string; title: string }>;
        };
        // Keyed by id, so listing order does not matter. "Kept" rather than "Seeded over" shows
        // that the stored session survived the seed.
        expect(Object.fromEntries(sessions.map((session) => [session.id, session.title]))).toEqual({
          kept: "Kept",
          mine: "Mine",
        });
        const audio = await call("/transcription/sessions/mine/audio");
        // The seed gave only `audio_seconds: 2`, so the length follows from it: 44 + 2 * 16,000 *
        // 4 = 128,044 bytes.
        expect((await audio.arrayBuffer()).byteLength).toBe(44 + 2 * 16_000 * 4);
      } finally {
        // Runs when an expectation fails as well, so the temporary seed folder does not outlive
        // the test.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    TIMEOUT_MS,
  );
});
