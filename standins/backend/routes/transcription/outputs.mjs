// @ts-check
// What is made from a transcript without a language model: the reformatted
// output of a session, its cancel, and the text actions.
import { HttpError } from "../../router.mjs";
import { readTemplates } from "../summary-templates.mjs";
import { textOrNull, updateData } from "./data.mjs";
import { isRecord } from "../../../lib/values.mjs";

const BUILT_IN_PRESETS = new Map([
  ["meeting", "Meeting notes"],
  ["lecture", "Lecture notes"],
  ["video", "Video notes"],
  ["summarize", "Summary"],
  ["interview", "Interview notes"],
]);

/** Sentences of the given text as a list under a heading; nothing is added that the text does not say. @param {string} text @param {string} heading @param {string | null} targetLanguage */
function reformatText(text, heading, targetLanguage) {
  const sentences = text
    .replace(/\s+/g, " ")
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => sentence !== "");
  const note = targetLanguage
    ? `\n\n_Left in its own language: this build cannot translate to ${targetLanguage}._`
    : "";
  return `## ${heading}${note}\n\n${sentences.map((sentence) => `- ${sentence}`).join("\n")}`;
}

const TEXT_ACTIONS = new Set(["polish", "grammar", "custom", "format", "shorten", "translate"]);

/**
 * A text action without a language model: built only from the given text.
 * "format" tidies the spacing, "shorten" keeps the first sentence, "translate"
 * leaves the text as it is with a plain note; the others tidy the spacing.
 * @param {string} action @param {string} text @param {string | null} targetLanguage
 */
export function textActionOutput(action, text, targetLanguage) {
  const tidied = text
    .split(/\n/)
    .map((line) => line.replace(/[ \t]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (action === "shorten") {
    const flat = text.replace(/\s+/g, " ").trim();
    const first = /^.*?[.!?](?=\s|$)/.exec(flat);
    return first ? first[0] : flat;
  }
  if (action === "translate")
    return `${text}\n\n(Left in its own language: this build cannot translate${targetLanguage ? ` to ${targetLanguage}` : ""}.)`;
  return tidied;
}

/**
 * @param {import("../../router.mjs").Router} router
 * @param {import("./state.mjs").TranscriptionState} state
 */
export function registerOutputRoutes(router, { announce, findSession }) {
  router.post("/transcription/transcript/reformat", async ({ url, store, readJson }) => {
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    const transcript = textOrNull(body.transcript);
    if (!transcript) throw new HttpError(400, "There is no transcript to reformat.");
    const preset = typeof body.preset === "string" ? body.preset : "";
    const template = readTemplates(store).find((item) => item.id === preset);
    const heading = BUILT_IN_PRESETS.get(preset) ?? template?.name;
    if (!heading) throw new HttpError(400, "Unknown output type.");
    const target = textOrNull(body.target_language);
    const sessionId = url.searchParams.get("session_id");
    if (sessionId !== null && !findSession(store, sessionId)) throw new HttpError(404, "Session not found.");
    const output = reformatText(transcript, heading, target);
    // The output of a session's run becomes its summary, as the runtime keeps it.
    if (sessionId !== null) {
      let kept = false;
      updateData(store, (data) => {
        const session = data.sessions.find((item) => item.id === sessionId);
        if (!session) return;
        session.meeting_summary = output;
        session.updated_at = new Date().toISOString();
        kept = true;
      });
      if (kept) announce(sessionId, "output_ready");
    }
    return { output };
  });

  router.post("/transcription/text/action", async ({ readJson, sendJson }) => {
    const body = await readJson();
    // Refusals in the backend's validation shape: 422 with {detail: {error}}.
    /** @param {string} error */
    const refuse = (error) => sendJson(422, { detail: { error } });
    if (!isRecord(body)) return refuse("A JSON record is required.");
    const action = typeof body.action === "string" ? body.action.trim() : "";
    if (!TEXT_ACTIONS.has(action)) return refuse("Unknown text action.");
    const text = textOrNull(body.text);
    if (text === null) return refuse("There is no text to act on.");
    // Absent and null alike mean "not given".
    const target = textOrNull(body.target_language);
    const instruction = body.custom_instruction;
    if (action === "custom" && !(typeof instruction === "string" && instruction.trim() !== ""))
      return refuse("A custom action needs an instruction.");
    return { output: textActionOutput(action, text, target) };
  });

  router.post("/transcription/transcript/reformat/cancel", ({ url, store }) => {
    const sessionId = url.searchParams.get("session_id") ?? "";
    let cancelled = false;
    updateData(store, (data) => {
      const session = data.sessions.find((item) => item.id === sessionId);
      if (!session) return;
      cancelled = session.assistant_output_status !== null && session.assistant_output_status !== undefined;
      session.assistant_output_status = null;
    });
    if (cancelled) announce(sessionId, "output_cancelled");
    return { cancelled };
  });
}
