// @ts-check
// Stored sessions: list, read (which settles a run waiting on reads), change,
// delete, teach to the assistant, and play their audio and its peaks.
import { peaksOf, toWav } from "../../audio-store.mjs";
import { HttpError } from "../../router.mjs";
import { listed, optionalText, readData, textOrNull, updateData } from "./data.mjs";
import { isRecord } from "../../../lib/values.mjs";

/** @typedef {import("./data.mjs").Session} Session */

const INDEX_SOURCES = new Set(["assistant", "polished", "raw"]);
const PATCH_LIFECYCLES = new Set(["recording", "processing", "ready", "failed"]);
const PEAK_SLICES = 200;
const TEACH_CHUNK_CHARS = 800;

/**
 * @param {import("../../router.mjs").Router} router
 * @param {import("./state.mjs").TranscriptionState} state
 * @param {{ documentEvents?: import("../documents/index.mjs").DocumentChangeEvents }} deps
 */
export function registerSessionRoutes(router, state, { documentEvents }) {
  const { audio, announce, ensureSeeded, findSession, settle } = state;

  router.get("/transcription/sessions", ({ url, store }) => {
    const limit = Number(url.searchParams.get("limit") ?? "100");
    const offset = Number(url.searchParams.get("offset") ?? "0");
    const scope = url.searchParams.get("scope");
    const workspaceId = url.searchParams.get("workspace_id");
    ensureSeeded(store);
    // Scope "all" or a missing workspace_id lists every session; otherwise sessions with another
    // workspace or none are left out. The filter returns a new array, so sorting does not reorder
    // the stored one. The ISO timestamps compare correctly as text, which puts the newest first.
    const sessions = readData(store)
      .sessions.filter((session) => scope === "all" || !workspaceId || session.workspace_id === workspaceId)
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
    // Unusable paging values fall back instead of failing: an offset of -3 or "abc" becomes 0, and
    // a limit of 2.5 becomes 100. A limit of 0 is valid and gives an empty page.
    const from = Number.isInteger(offset) && offset > 0 ? offset : 0;
    const count = Number.isInteger(limit) && limit >= 0 ? limit : 100;
    return { sessions: sessions.slice(from, from + count).map(listed) };
  });

  router.get("/transcription/sessions/:id", ({ params, store }) => {
    const id = params.id ?? "";
    if (!findSession(store, id)) throw new HttpError(404, "Session not found.");
    let settled = false;
    // Reading has a side effect here: each read counts down the finished runs of this session that
    // wait on reads. Listing sessions does not count.
    updateData(store, (data) => {
      for (const [runId, run] of Object.entries(data.runs)) {
        // Runs without a numeric reads_left are skipped, which covers dictation runs and
        // recordings that are not finished yet.
        if (run.session_id !== id || typeof run.reads_left !== "number") continue;
        run.reads_left -= 1;
        if (run.reads_left > 0) continue;
        settle(data, run, runId);
        settled = true;
      }
    });
    if (settled) announce(id, "settled");
    // The session is looked up again after the update, so the read that settles a run already
    // returns the settled session.
    return { session: findSession(store, id) };
  });

  router.patch("/transcription/sessions/:id", async ({ params, store, readJson }) => {
    const id = params.id ?? "";
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    /** @type {Record<string, unknown>} */
    const changes = {};
    // Only keys present in the body are changed, and an explicit null clears a field. Ids and
    // other fields outside this list and the two checks below are ignored. All checks come before
    // the update, so one bad value leaves the whole session unchanged.
    for (const key of ["title", "transcript", "polished_transcript", "meeting_summary", "language"]) {
      if (key in body) changes[key] = optionalText(body, key);
    }
    // A title is kept as text, so null is stored as an empty string.
    if ("title" in changes) changes.title = changes.title ?? "";
    if ("lifecycle" in body) {
      if (typeof body.lifecycle !== "string" || !PATCH_LIFECYCLES.has(body.lifecycle))
        throw new HttpError(400, "lifecycle must be recording, processing, ready or failed.");
      changes.lifecycle = body.lifecycle;
    }
    if ("duration_seconds" in body) {
      const duration = body.duration_seconds;
      if (duration !== null && (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0))
        throw new HttpError(400, "duration_seconds must be a non-negative number.");
      changes.duration_seconds = duration;
    }
    /** @type {Session | null} */
    let changed = null;
    updateData(store, (data) => {
      const session = data.sessions.find((item) => item.id === id);
      if (!session) return;
      // The new updated_at comes last in the merge, and it is set even when the body changes
      // nothing else.
      Object.assign(session, changes, { updated_at: new Date().toISOString() });
      changed = session;
    });
    if (!changed) throw new HttpError(404, "Session not found.");
    announce(id, "updated");
    return { session: changed };
  });

  router.delete("/transcription/sessions/:id", ({ params, store }) => {
    const id = params.id ?? "";
    // The session is fetched before it is removed because its backend_session_id is still needed
    // to delete the run and the audio.
    const session = findSession(store, id);
    if (!session) throw new HttpError(404, "Session not found.");
    updateData(store, (data) => {
      data.sessions = data.sessions.filter((item) => item.id !== id);
      delete data.runs[session.backend_session_id];
    });
    // The taught document sits in the store's top-level documents list, outside the transcription
    // data, so it needs its own update. Entries that are not records are kept.
    store.update((document) => ({
      ...document,
      documents: (Array.isArray(document.documents) ? document.documents : []).filter(
        (item) => !isRecord(item) || item.id !== `transcription:${id}`,
      ),
    }));
    audio.remove(session.backend_session_id);
    announce(id, "deleted");
    return { deleted: true };
  });

  router.post("/transcription/sessions/:id/index", async ({ params, store, readJson }) => {
    const id = params.id ?? "";
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    if (typeof body.source !== "string" || !INDEX_SOURCES.has(body.source))
      throw new HttpError(400, "source must be assistant, polished or raw.");
    // The taught text comes from the request, not from the stored session, and source is checked
    // but not saved.
    const text = textOrNull(body.transcript);
    if (!text) throw new HttpError(400, "There is no transcript to teach.");
    const session = findSession(store, id);
    if (!session) throw new HttpError(404, "Session not found.");
    // Only the count is derived here; the text is stored whole. 800 characters give 1 chunk, 801
    // give 2 and 1700 give 3.
    const chunkCount = Math.max(1, Math.ceil(text.length / TEACH_CHUNK_CHARS));
    // Taught text joins the documents the assistant answers from.
    store.update((document) => {
      // Any earlier document of this session is dropped before the new one is added, so teaching
      // again replaces it instead of adding a duplicate.
      const documents = (Array.isArray(document.documents) ? document.documents : []).filter(
        (item) => !isRecord(item) || item.id !== `transcription:${id}`,
      );
      documents.push({
        id: `transcription:${id}`,
        title:
          typeof session.title === "string" && session.title !== ""
            ? session.title
            : `Recording ${id.slice(0, 8)}`,
        text,
        path: `transcription/${id}`,
        source: "transcription",
        session_id: id,
        workspace_id: session.workspace_id ?? null,
      });
      return { ...document, documents };
    });
    updateData(store, (data) => {
      const stored = data.sessions.find((item) => item.id === id);
      if (stored) stored.chunk_count = chunkCount;
    });
    announce(id, "indexed");
    documentEvents?.broadcast({ document_id: `transcription:${id}`, ingestion_status: "complete" });
    return { indexed: true, chunk_count: chunkCount };
  });

  router.get("/transcription/sessions/:id/audio", ({ params, store, res }) => {
    const session = findSession(store, params.id ?? "");
    if (!session) throw new HttpError(404, "Session not found.");
    const samples = audio.mixdown(session.backend_session_id);
    // This check must come before writeHead, since the status can no longer become 404 once the
    // headers are written.
    if (samples.length === 0) throw new HttpError(404, "This session has no audio.");
    const wav = toWav(samples);
    res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": wav.length });
    res.end(wav);
  });

  router.get("/transcription/sessions/:id/peaks", ({ params, store }) => {
    const session = findSession(store, params.id ?? "");
    if (!session) throw new HttpError(404, "Session not found.");
    // Unlike the audio route, this one does not refuse a session without samples; peaksOf is given
    // the empty mixdown.
    return { peaks: peaksOf(audio.mixdown(session.backend_session_id), PEAK_SLICES) };
  });
}
