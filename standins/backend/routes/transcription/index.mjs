// @ts-check
// Recording runs and transcription sessions: create a run, upload its audio,
// finish it; list, read, change, delete and teach sessions; play their audio
// and its peaks; reformat a transcript; the session change stream; the speech
// model check; dictation runs. There is no speech recogniser here: a finished
// session says so in its transcript, with the recording's length, and never
// invents words; a finished dictation returns no words at all. The runs are in
// runs.mjs, the stored sessions in sessions.mjs, what is made from a transcript
// in outputs.mjs; state.mjs holds what they share.
import { readFaults, withFaults } from "../../faults.mjs";
import { registerOutputRoutes } from "./outputs.mjs";
import { registerRunRoutes } from "./runs.mjs";
import { registerSessionRoutes } from "./sessions.mjs";
import { createTranscriptionState } from "./state.mjs";

const KEEP_ALIVE_MS = 15_000;

/**
 * @param {import("../../router.mjs").Router} baseRouter
 * @param {{
 *   config: import("../../config.mjs").StandinConfig,
 *   env: Readonly<Record<string, string | undefined>>,
 *   setup?: import("../../setup.mjs").Setup,
 *   documentEvents?: import("../documents/index.mjs").DocumentChangeEvents,
 * }} deps
 */
export function registerTranscriptionRoutes(baseRouter, { config, env, setup, documentEvents }) {
  const router = withFaults(baseRouter, readFaults(env));
  const state = createTranscriptionState({ config, env });
  registerRunRoutes(router, state, { setup });
  registerSessionRoutes(router, state, { documentEvents });
  registerOutputRoutes(router, state);
  registerChangeStream(router, state);
}

/**
 * The session change stream: an event `change` for each created, finished,
 * settled, changed, deleted, taught or reformatted session.
 * @param {import("../../router.mjs").Router} router
 * @param {import("./state.mjs").TranscriptionState} state
 */
function registerChangeStream(router, { listeners }) {
  router.get("/transcription/events", ({ req, res }) => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    /** @param {unknown} data */
    const send = (data) => res.write(`event: change\ndata: ${JSON.stringify(data)}\n\n`);
    listeners.add(send);
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.on("close", () => {
      listeners.delete(send);
      clearInterval(keepAlive);
    });
  });
}
