// @ts-check
// Recordings put into the stand-in's store at start, for looking at the transcript views
// without a speech recogniser: `VANTRELIX_STANDIN_SEED_TRANSCRIPTS=demo` gives a fixed set,
// a path gives the sessions of that JSON file. A seeded session with `audio_seconds` gets a
// generated tone of that length as its audio, so it plays and has peaks.
import fs from "node:fs";
import { SAMPLE_RATE } from "./audio-store.mjs";
import { isRecord } from "../lib/values.mjs";

/**
 * @typedef {Record<string, unknown> & { id: string, backend_session_id: string, lifecycle: string }} SeedSession
 * @typedef {{ session: SeedSession, audioSeconds: number }} SeedEntry
 */

const DAY_MS = 86_400_000;

/** @param {number} seconds @param {string[]} lines */
function utterancesOf(seconds, lines) {
  const step = seconds / lines.length;
  return lines.map((line, index) => {
    const [label, text] = /** @type {[string, string]} */ (line.split(": "));
    return {
      id: `u${index + 1}`,
      start_time: Math.round(index * step * 100) / 100,
      end_time: Math.round((index + 1) * step * 100) / 100,
      label,
      speaker_id: label === "Me" ? "local" : label === "Remote" ? "remote" : `speaker-${index % 3}`,
      text,
    };
  });
}

/** @param {Partial<SeedSession> & { id: string }} fields @param {number} ageDays @returns {SeedSession} */
function demoSession(fields, ageDays) {
  const at = new Date(Date.UTC(2026, 11, 20, 9, 30) - ageDays * DAY_MS).toISOString();
  return {
    title: "",
    mode: "recording",
    audio_source: "mixed",
    created_at: at,
    updated_at: at,
    lifecycle: "ready",
    assistant_output_preset: null,
    assistant_output_status: null,
    assistant_output_error: null,
    transcript: null,
    polished_transcript: null,
    meeting_summary: null,
    chunk_count: 0,
    duration_seconds: null,
    language: "en",
    workspace_id: "default",
    backend_session_id: `seed-run-${fields.id}`,
    audio_path: null,
    transcript_structured: null,
    ...fields,
  };
}

const STANDUP_LINES = [
  "Me: Morning everyone, let's start with the release checklist.",
  "Remote: The installer build passed on all three platforms last night.",
  "Priya: I still have two accessibility fixes in review for the settings page.",
  "Me: Good. Can we have them merged by Thursday?",
  "Remote: Yes, and I will update the release notes once they land.",
  "Priya: One more thing: the waveform colours need a check in the dark theme.",
  "Me: Noted. Let's meet again on Friday to sign off.",
];

/** The fixed demo set: every layout of the drawer and every status of the table. @returns {SeedEntry[]} */
export function demoSeed() {
  const standupSeconds = 42;
  const standupUtterances = utterancesOf(standupSeconds, STANDUP_LINES);
  return [
    {
      audioSeconds: standupSeconds,
      session: demoSession(
        {
          id: "seed-standup",
          title: "Weekly release stand-up",
          duration_seconds: standupSeconds,
          transcript: STANDUP_LINES.join("\n"),
          meeting_summary:
            "## Decisions\n- Release sign-off on Friday.\n\n## Action items\n- Merge the two accessibility fixes by Thursday (Priya).\n- Update the release notes (Remote).\n- Check the waveform colours in the dark theme.",
          audio_path: "seed-standup.wav",
          transcript_structured: { utterances: standupUtterances },
        },
        0,
      ),
    },
    {
      audioSeconds: 20,
      session: demoSession(
        {
          id: "seed-interview",
          title: "Candidate interview — backend engineer, second round with the platform team",
          duration_seconds: 20,
          transcript:
            "[00:00:02] Me: Thanks for joining us today.\n[00:00:06] Candidate: Happy to be here.\n\nWe talked about **distributed caches** and on-call work.\n[00:00:15] Me: Any questions for us?",
          audio_path: "seed-interview.wav",
        },
        1,
      ),
    },
    {
      audioSeconds: 0,
      session: demoSession(
        {
          id: "seed-taught",
          title: "Quarterly planning",
          duration_seconds: 1805,
          transcript: "We reviewed the roadmap for the next quarter.",
          meeting_summary: "- Roadmap agreed.\n- Hiring plan approved.",
          chunk_count: 4,
          language: "de",
        },
        2,
      ),
    },
    {
      audioSeconds: 0,
      session: demoSession(
        {
          id: "seed-queued",
          title: "Customer call",
          duration_seconds: 3600,
          transcript: "The customer asked about the export feature.",
          assistant_output_status: "queued",
          assistant_output_preset: "meeting",
        },
        3,
      ),
    },
    {
      audioSeconds: 0,
      session: demoSession(
        { id: "seed-processing", title: "Design review", lifecycle: "processing", duration_seconds: 600 },
        4,
      ),
    },
    {
      audioSeconds: 0,
      session: demoSession(
        { id: "seed-failed", title: "Lunch talk", lifecycle: "failed", duration_seconds: 95 },
        5,
      ),
    },
    {
      audioSeconds: 0,
      session: demoSession({ id: "seed-empty", title: "", duration_seconds: 4 }, 6),
    },
  ];
}

/**
 * The sessions to seed, or none when the switch is unset.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {SeedEntry[]}
 */
export function readTranscriptSeed(env) {
  const source = env.VANTRELIX_STANDIN_SEED_TRANSCRIPTS?.trim();
  if (!source) return [];
  if (source === "demo") return demoSeed();
  const parsed = JSON.parse(fs.readFileSync(source, "utf8"));
  if (!Array.isArray(parsed)) throw new Error(`${source}: a JSON list of sessions is required.`);
  return parsed.filter(isRecord).map((item, index) => {
    const id = typeof item.id === "string" && item.id !== "" ? item.id : `seed-${index + 1}`;
    const { audio_seconds: seconds, ...fields } = item;
    const audioSeconds = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    return {
      audioSeconds,
      session: demoSession({ ...fields, id, ...(audioSeconds > 0 ? { audio_path: `${id}.wav` } : {}) }, 0),
    };
  });
}

/** A soft tone whose loudness rises and falls, so its peaks show a shape. @param {number} seconds */
export function seedTone(seconds) {
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (let index = 0; index < samples.length; index += 1) {
    const t = index / SAMPLE_RATE;
    const envelope = 0.15 + 0.6 * Math.abs(Math.sin(t * 1.3)) * (0.6 + 0.4 * Math.sin(t * 0.37));
    samples[index] = envelope * Math.sin(2 * Math.PI * 220 * t) * 0.8;
  }
  return samples;
}
