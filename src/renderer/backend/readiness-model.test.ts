/*
 * Checks that loosely typed readiness payloads are read into one fixed record shape, where a bad
 * part turns into null, false or an empty list without costing the rest. A payload enters through
 * `parseReadinessPayload` with its flags at the top level, or through `parseStatusAnswer` with
 * them under `services`. The services read this way feed the two readiness checks, and the tasks
 * feed the list comparison. Single tasks and download records are also parsed on their own.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_SERVICES,
  bootstrapTasksEqual,
  buildSetupTaskList,
  isAllRequiredReady,
  isCoreReady,
  type BootstrapTask,
  type ParsedReadiness,
} from "./readiness-model";
import {
  parseBootstrapTask,
  parseDownloadProgress,
  parseReadinessPayload,
  parseStatusAnswer,
} from "./readiness-wire";

/**
 * Removes null from the result type so cases can use the fields directly, and makes an unread
 * payload fail with a clear message. Cases about status answers pass the other parser.
 */
function read(payload: unknown, parse = parseReadinessPayload): ParsedReadiness {
  const parsed = parse(payload);
  if (parsed === null) throw new Error("not read as a readiness record");
  return parsed;
}

/**
 * Comes through parsing unchanged, so each altered copy below tests just the fields it overrides.
 * The figures agree with each other: 90 bytes remain, and at 5 per second they take 18 seconds.
 */
const DOWNLOAD = {
  artifact_type: "model",
  artifact_id: "qwen3.5-4b",
  artifact_index: 1,
  artifact_count: 2,
  label: "Chat model",
  bytes_downloaded: 10,
  total_bytes: 100,
  percent: 10,
  bytes_per_second: 5,
  eta_seconds: 18,
};

describe("download records", () => {
  // Faults have two outcomes. An unusable figure such as index 0, count 1.5 or the text `100`
  // becomes null in a record that is otherwise kept, whereas missing bytes, a wrong type, or a bad
  // id or label rejects the whole record.
  it.each([
    ["a whole record", DOWNLOAD, DOWNLOAD],
    [
      "index 0 and 1.5",
      { ...DOWNLOAD, artifact_index: 0, artifact_count: 1.5 },
      { ...DOWNLOAD, artifact_index: null, artifact_count: null },
    ],
    [
      "non-finite figures",
      { ...DOWNLOAD, total_bytes: "100", percent: null, eta_seconds: Infinity },
      { ...DOWNLOAD, total_bytes: null, percent: null, eta_seconds: null },
    ],
    ["missing bytes", { ...DOWNLOAD, bytes_downloaded: undefined }, null],
    ["another artifact type", { ...DOWNLOAD, artifact_type: "dataset" }, null],
    ["a missing id", { ...DOWNLOAD, artifact_id: 4 }, null],
    ["a missing label", { ...DOWNLOAD, label: null }, null],
    ["a list", [DOWNLOAD], null],
  ])("%s", (_name, value, expected) => {
    expect(parseDownloadProgress(value)).toEqual(expected);
  });
});

describe("setup tasks", () => {
  // Omitted members come back as explicit nulls, so the expected tasks have the same five members.
  // An unknown id or status rejects the entry instead of passing it on.
  it.each([
    [
      "a failed task loses its download record",
      { id: "asr", status: "failed", download_progress: DOWNLOAD },
      { id: "asr", status: "failed", message: null, progress: null, download_progress: null },
    ],
    [
      "a downloading task keeps it",
      { id: "local_llm", status: "downloading", message: "m", progress: 0.2, download_progress: DOWNLOAD },
      { id: "local_llm", status: "downloading", message: "m", progress: 0.2, download_progress: DOWNLOAD },
    ],
    ["an unknown id", { id: "vector_db", status: "ready" }, null],
    ["an unknown status", { id: "asr", status: "done" }, null],
    ["not a record", "asr", null],
  ])("%s", (_name, entry, expected) => {
    expect(parseBootstrapTask(entry)).toEqual(expected);
  });

  it("drops bad entries and keeps the backend's order", () => {
    const parsed = read({
      bootstrap: { tasks: [{ id: "local_llm", status: "running" }, 7, null, { id: "asr", status: "ready" }] },
    });
    // `7` and `null` vanish without disturbing their neighbours, and `local_llm` stays first
    // although the display order puts it last.
    expect(parsed.bootstrapTasks.map((task) => task.id)).toEqual(["local_llm", "asr"]);
  });

  it("fills five tasks in display order, the later of two entries winning", () => {
    const pending = (id: string) => ({
      id,
      status: "pending",
      message: null,
      progress: null,
      download_progress: null,
    });
    // An empty input still yields a full list, with a pending placeholder for each task the
    // backend has not mentioned.
    expect(buildSetupTaskList([])).toEqual(
      ["knowledge_db", "ops_db", "embeddings", "asr", "local_llm"].map(pending),
    );
    const first = parseBootstrapTask({ id: "asr", status: "running" }) as BootstrapTask;
    const second = parseBootstrapTask({ id: "asr", status: "ready" }) as BootstrapTask;
    // Index 3 is the `asr` slot in display order. `toBe` asks for the very object passed in, so an
    // equal copy would fail.
    expect(buildSetupTaskList([first, second])[3]).toBe(second);
  });
});

describe("readiness records", () => {
  // Flags follow JavaScript truthiness: `{}` and `[]` count as true, while 0, the empty string and
  // null count as false.
  it("reads loose flags, the local model's record and its download", () => {
    const parsed = read({
      knowledge_db_ready: 1,
      ops_db_ready: "yes",
      embeddings_ready: {},
      asr_ready: 0,
      llm_ready: "",
      local_llm: { loading: [], downloading: true, running: null, download_progress: DOWNLOAD },
    });
    expect(parsed.services).toEqual({
      knowledgeDbReady: true,
      opsDbReady: true,
      embeddingsReady: true,
      asrReady: false,
      llmReady: false,
      llmLoading: true,
      llmDownloading: true,
      llmRunning: false,
    });
    expect(parsed.localLlmDownloadProgress).toEqual(DOWNLOAD);
    // `asrReady` and `llmReady` are both false here, so neither is needed for the core check,
    // while the all-required check does fail on the same record.
    expect(isCoreReady(parsed.services)).toBe(true);
    expect(isAllRequiredReady(parsed.services)).toBe(false);
  });

  it("reads a status answer's flags from its services, and one without them as all unset", () => {
    // `asr_ready` appears twice with opposite values, so only reading it from `services` gives
    // true. `local_llm` and `bootstrap` are still read from the top level.
    const answer = {
      services: { asr_ready: true },
      asr_ready: false,
      local_llm: { running: true },
      bootstrap: { tasks: [{ id: "asr", status: "ready" }] },
    };
    expect(read(answer, parseStatusAnswer)).toEqual({
      services: { ...INITIAL_SERVICES, asrReady: true, llmRunning: true },
      localLlmDownloadProgress: null,
      bootstrapTasks: [
        { id: "asr", status: "ready", message: null, progress: null, download_progress: null },
      ],
    });
    expect(read({ knowledge_db_ready: true }, parseStatusAnswer).services).toEqual(INITIAL_SERVICES);
  });

  // A list is refused even when it holds a valid record. In the connection run a null record is
  // not taken, so the state from earlier answers stays.
  it.each([null, "ready", 3, [{ knowledge_db_ready: true }]])("reads %j as no record at all", (payload) => {
    expect([parseReadinessPayload(payload), parseStatusAnswer(payload)]).toEqual([null, null]);
  });

  it("reads an unreadable part as unset and keeps the rest", () => {
    // Text in place of the `local_llm` record leaves its three flags false, and `tasks` that is
    // not a list gives an empty one, while `asr_ready` survives.
    expect(read({ asr_ready: true, local_llm: "loading", bootstrap: { tasks: "all" } })).toEqual({
      services: { ...INITIAL_SERVICES, asrReady: true },
      localLlmDownloadProgress: null,
      bootstrapTasks: [],
    });
  });

  it("compares task lists as whole values", () => {
    const tasks = read({
      bootstrap: { tasks: [{ id: "asr", status: "running", progress: 0.5 }] },
    }).bootstrapTasks;
    const same = read({
      bootstrap: { tasks: [{ progress: 0.5, status: "running", id: "asr" }] },
    }).bootstrapTasks;
    const moved = read({
      bootstrap: { tasks: [{ id: "asr", status: "running", progress: 0.6 }] },
    }).bootstrapTasks;
    // The lists come from separate parses, so comparing object identity would fail the first pair,
    // whose payloads also order their members differently. A step in `progress` from 0.5 to 0.6
    // alone must count as a change.
    expect([bootstrapTasksEqual(tasks, same), bootstrapTasksEqual(tasks, moved)]).toEqual([true, false]);
  });
});
