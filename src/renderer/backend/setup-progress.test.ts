/*
 * Pins down how setup tasks and downloads are shown to users, mostly through tables of input and
 * expected output. Two builders supply complete records, so each row names just the fields that
 * matter to it. The cases run from single tasks (phase, percentage) through the whole setup's
 * percentage to labels, the overlay's text and the number formats. Nothing is mocked and no state
 * is shared between tests; the one sequence is the run of held percentages, where each result is
 * fed into the next call.
 */
import { describe, expect, it } from "vitest";
import { translationEN } from "../i18n/locales/en";
import type { BootstrapTask, DownloadProgress, SetupTaskId, TaskStatus } from "./readiness-model";
import {
  buildFilesSetupOverlayCopy,
  clampPercent,
  formatBytes,
  formatBytesPerSecond,
  formatDownloadProgressDetail,
  formatEta,
  getBlockingBootstrapTask,
  getModelPurpose,
  getSetupProgressPercent,
  getSetupTaskLabel,
  getSetupTaskPercent,
  getSetupTaskPhase,
  getUserFacingDownloadLabel,
  holdSetupTaskPercents,
  normalizeTaskProgress,
  type FilesSetupOverlayTexts,
} from "./setup-progress";

/**
 * The defaults describe 512 MB of 2 GB at 20 MB/s with 75 seconds left, which the overlay rows
 * below rely on. Overrides are spread last, so an explicit null replaces a default.
 */
function download(overrides: Partial<DownloadProgress> = {}): DownloadProgress {
  return {
    artifact_type: "model",
    artifact_id: "qwen3.5-4b",
    artifact_index: null,
    artifact_count: null,
    label: "Chat model",
    bytes_downloaded: 512 * 1024 * 1024,
    total_bytes: 2 * 1024 * 1024 * 1024,
    percent: null,
    bytes_per_second: 20 * 1024 * 1024,
    eta_seconds: 75,
    ...overrides,
  };
}

/**
 * Id and status are left out of the overrides because they are positional; everything else starts
 * as null, meaning nothing is known.
 */
function task(
  id: SetupTaskId,
  status: TaskStatus,
  overrides: Partial<Omit<BootstrapTask, "id" | "status">> = {},
): BootstrapTask {
  return { id, status, message: null, progress: null, download_progress: null, ...overrides };
}

describe("phases", () => {
  // The message counts only for running tasks. "Downloading, waiting to retry" holds two known
  // phrases and must read as waiting, which fixes the order of the checks; a blank message matches
  // none, so the download record decides.
  it.each([
    [task("asr", "ready"), "ready"],
    [task("asr", "failed_retryable"), "failed"],
    [task("asr", "paused_by_user"), "paused"],
    [task("asr", "verifying"), "verifying"],
    [task("asr", "checking"), "waiting"],
    [task("asr", "running", { message: "Downloading, waiting to retry" }), "waiting"],
    [task("asr", "running", { message: "DOWNLOADING model" }), "downloading"],
    [task("asr", "running", { message: "Optimizing model" }), "loading"],
    [task("asr", "running", { message: "Verifying files" }), "verifying"],
    [task("asr", "running", { message: " ", download_progress: download() }), "downloading"],
    [task("asr", "running"), "preparing"],
  ])("%j → %s", (entry, phase) => {
    expect(getSetupTaskPhase(entry)).toBe(phase);
  });
});

describe("percentages", () => {
  // 1 is the upper edge of the fraction range and reads as 100, while 1.5 is already a percentage.
  // Numeric strings are refused, not parsed.
  it.each([
    [1, 100],
    [1.5, 1.5],
    [0.25, 25],
    ["0.5", null],
  ])("progress %j reads as %j", (progress, expected) => {
    expect(normalizeTaskProgress(progress)).toBe(expected);
  });

  // Unfinished tasks stop at 99 however large their figure is. Model 2 of 3 at 50% gives (100 +
  // 50) / 3 = 50, while index 3 of 2 is no valid position, so its 40 stays unshared. 37.25 rounds
  // to one decimal as 37.3.
  it.each([
    ["ready", task("asr", "ready"), 100],
    ["a whole fraction of an unfinished task", task("asr", "running", { progress: 1 }), 99],
    ["a percentage above 100", task("asr", "running", { progress: 250 }), 99],
    [
      "a download of all its bytes, still downloading",
      task("asr", "downloading", { download_progress: download({ percent: 100 }) }),
      99,
    ],
    ["a negative percentage", task("asr", "running", { progress: -3 }), 0],
    ["a download percent", task("asr", "running", { download_progress: download({ percent: 37.25 }) }), 37.3],
    ["nothing known", task("asr", "running"), null],
    [
      "model 2 of 3",
      task("local_llm", "downloading", {
        download_progress: download({ percent: 50, artifact_index: 2, artifact_count: 3 }),
      }),
      50,
    ],
    [
      "an index beyond the count",
      task("local_llm", "downloading", {
        download_progress: download({ percent: 40, artifact_index: 3, artifact_count: 2 }),
      }),
      40,
    ],
  ])("task percent of %s", (_name, entry, expected) => {
    expect(getSetupTaskPercent(entry)).toBe(expected);
  });

  it("averages the tasks, a missing percent counting as zero", () => {
    const tasks = [
      task("knowledge_db", "ready"),
      task("ops_db", "ready"),
      task("embeddings", "ready"),
      task("asr", "running", { download_progress: download({ percent: 37.25 }) }),
      task("local_llm", "pending"),
    ];
    // The sum is 100 + 100 + 100 + 37.3 + 0 = 337.3, and a fifth of it is 67.46, shown as 67.
    expect(getSetupProgressPercent(tasks)).toBe(67);
    expect(getSetupProgressPercent([])).toBe(0);
  });

  it("reaches 100 only when every task is ready, and never shows less than before within a run", () => {
    const done = (id: SetupTaskId) => task(id, "ready");
    const fetched = (id: SetupTaskId) =>
      task(id, "downloading", { download_progress: download({ percent: 100 }) });
    const first = [
      done("knowledge_db"),
      done("ops_db"),
      fetched("embeddings"),
      fetched("asr"),
      fetched("local_llm"),
    ];
    // An empty map marks the start of a run. The figures are 100, 100, 99, 99 and 99, whose mean
    // of 99.4 rounds to 99.
    let shown = holdSetupTaskPercents(first, new Map());
    expect(getSetupProgressPercent(first, shown)).toBe(99);
    // Downloads done, the tasks go on to load with counts of their own.
    const next = [
      done("knowledge_db"),
      done("ops_db"),
      done("embeddings"),
      task("asr", "loading", { progress: 0.2 }),
      task("local_llm", "running", { progress: 0.1 }),
    ];
    // On their own, asr would now show 20 and local_llm 10; the earlier 99s are kept instead.
    shown = holdSetupTaskPercents(next, shown);
    // A Map iterates in insertion order, so the values line up with the order of the tasks.
    expect([...shown.values()]).toEqual([100, 100, 100, 99, 99]);
    // 498 / 5 is 99.6, which would round to 100, so this case needs the cap and not just the mean.
    expect(getSetupProgressPercent(next, shown)).toBe(99);
    const last = next.map((entry) => done(entry.id));
    expect(getSetupProgressPercent(last, holdSetupTaskPercents(last, shown))).toBe(100);
  });

  // Rounding comes before the bounds: 99.5 becomes 100. -0.4 rounds to negative zero, which toBe
  // tells apart from 0, so the lower bound must also turn it into plain zero.
  it.each([
    [99.5, 100, 100],
    [-0.4, 100, 0],
    [undefined, 100, null],
    [Number.NaN, 100, null],
    [150, 99, 99],
  ])("clampPercent(%j, %j) → %j", (value, upper, expected) => {
    expect(clampPercent(value, upper)).toBe(expected);
  });
});

describe("labels and model purposes", () => {
  it("numbers the local assistant's models when their position is known", () => {
    const second = task("local_llm", "downloading", {
      download_progress: download({ artifact_index: 2, artifact_count: 3 }),
    });
    expect(getSetupTaskLabel(second, "Local assistant")).toBe("Local assistant 2/3");
    const beyond = task("local_llm", "downloading", {
      download_progress: download({ artifact_index: 3, artifact_count: 2 }),
    });
    expect(getSetupTaskLabel(beyond, "Local assistant")).toBe("Local assistant");
  });

  // Several rows match more than one purpose and so fix the priority: "embed-small" wins over its
  // chat label, and "whisper-large" stays speech although its label names Qwen. Without any known
  // word the answer is null, not a default purpose.
  it.each([
    ["embed-small", "Chat model", "fileSearch"],
    ["whisper-large", "Qwen chat model", "speech"],
    ["x", "Transcribing model", "speech"],
    ["qwen3.5-2b", "", "contextualActions"],
    ["m", "Text actions", "contextualActions"],
    ["qwen3.5-4b", "", "chat"],
    ["Qwen2-7B", "", "chat"],
    ["chat-model", "", "chat"],
    ["mistral", "Helper", null],
  ])("%j / %j → %j", (artifactId, label, purpose) => {
    expect(getModelPurpose({ artifactId, label })).toBe(purpose);
  });

  // The artifact type is judged before the id, so a dataset with a Qwen id still gets the generic
  // label. An unrecognised model falls back to the plain model label.
  it.each([
    [{ artifactType: "engine", artifactId: "x" }, "Downloading AI engine"],
    [{ artifactType: "model", artifactId: "qwen3.5-2b" }, "Downloading contextual actions model"],
    [{ artifactType: "model", artifactId: "qwen3.5-4b" }, "Downloading chat model"],
    [{ artifactType: "model", artifactId: "embed" }, "Downloading file search model"],
    [{ artifactType: "model", artifactId: "asr-en" }, "Downloading speech recognition model"],
    [{ artifactType: "model", artifactId: "mistral" }, "Downloading AI model"],
    [{ artifactType: "dataset", artifactId: "qwen" }, "Downloading AI resources"],
  ])("download label of %j", (entry, expected) => {
    expect(getUserFacingDownloadLabel(entry, translationEN.download)).toBe(expected);
  });

  it("reads the label from the page's string table", () => {
    // Each text becomes its own key in brackets, so a label hard-coded in the function could not
    // pass.
    const table = Object.fromEntries(
      Object.keys(translationEN.download).map((key) => [key, `[${key}]`]),
    ) as unknown as typeof translationEN.download;
    expect(getUserFacingDownloadLabel({ artifactType: "engine" }, table)).toBe("[downloadingEngine]");
    expect(getUserFacingDownloadLabel({ artifactType: "model", artifactId: "embed" }, table)).toBe(
      "[downloadingFileSearchModel]",
    );
  });
});

describe("the task that holds the knowledge page back", () => {
  const texts: FilesSetupOverlayTexts = {
    defaultTitle: "Preparing",
    defaultDescription: "Getting ready.",
    embeddingsRunningTitle: "Search model",
    embeddingsRunningDescription: "Preparing search.",
    embeddingsFailedTitle: "Search failed",
    embeddingsFailedDescription: "Retry search.",
    localLlmRunningTitle: "Assistant",
    localLlmRunningDescription: "Preparing the assistant.",
    localLlmFailedTitle: "Assistant failed",
    localLlmFailedDescription: "Retry the assistant.",
    asrSupportingDescription: "Speech is being set up too.",
  };

  // Each row gives a name, the tasks, the expected blocking id, then title and description. A
  // pending task does not block, so the failed local model is found behind the pending embeddings.
  // Failure texts stand alone, without the speech sentence.
  it.each([
    [
      "nothing blocking, speech running",
      [task("asr", "running")],
      null,
      "Preparing",
      "Getting ready. Speech is being set up too.",
    ],
    [
      "embeddings pending, local model failed",
      [task("embeddings", "pending"), task("local_llm", "failed")],
      "local_llm",
      "Assistant failed",
      "Retry the assistant.",
    ],
    [
      "embeddings failed never shows the speech sentence",
      [task("embeddings", "failed_retryable"), task("asr", "running")],
      "embeddings",
      "Search failed",
      "Retry search.",
    ],
    [
      "embeddings running",
      [task("embeddings", "downloading"), task("asr", "running")],
      "embeddings",
      "Search model",
      "Preparing search. Speech is being set up too.",
    ],
    [
      "local model downloading",
      [task("local_llm", "downloading", { download_progress: download() })],
      "local_llm",
      "Downloading chat model",
      "512 MB of 2.0 GB · 20 MB/s · ETA 1m 15s",
    ],
    [
      "local model downloading, size and time unknown",
      [
        task("local_llm", "downloading", {
          download_progress: download({ total_bytes: null, eta_seconds: null }),
        }),
      ],
      "local_llm",
      "Downloading chat model",
      "512 MB of unknown size · 20 MB/s · ETA Calculating…",
    ],
    [
      "local model without a download",
      [task("local_llm", "loading")],
      "local_llm",
      "Assistant",
      "Preparing the assistant.",
    ],
    [
      "a database with its own message",
      [task("ops_db", "running", { message: "Migrating jobs" })],
      "ops_db",
      "Migrating jobs",
      "Getting ready.",
    ],
    [
      "a database without one",
      [task("knowledge_db", "failed")],
      "knowledge_db",
      "Preparing",
      "Getting ready.",
    ],
  ])("%s", (_name, tasks, blockingId, title, description) => {
    // With nothing blocking, the optional chain yields undefined, which is turned into null to
    // match the table.
    expect(getBlockingBootstrapTask(tasks)?.id ?? null).toBe(blockingId);
    expect(buildFilesSetupOverlayCopy(tasks, texts, translationEN.download)).toEqual({ title, description });
  });
});

describe("formats", () => {
  const KB = 1024;
  // One byte short of a megabyte is still below 1024 KB before rounding, so it shows as "1024 KB"
  // and not "1.0 MB". TB is the last unit, so larger amounts keep growing in it.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [512.5, "512.5 B"],
    [KB, "1.0 KB"],
    [10 * KB, "10 KB"],
    [KB * KB - 1, "1024 KB"],
    [KB ** 3, "1.0 GB"],
    [5 * KB ** 5, "5120 TB"],
    [-1, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [undefined, "—"],
  ])("formatBytes(%j) → %j", (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  // Zero is a valid amount of bytes but not a usable speed, hence the dash here where formatBytes
  // gives "0 B".
  it.each([
    [0, "—"],
    [-5, "—"],
    [1536, "1.5 KB/s"],
  ])("formatBytesPerSecond(%j) → %j", (value, expected) => {
    expect(formatBytesPerSecond(value)).toBe(expected);
  });

  // 0.6 is caught before rounding could make it "1s", whereas 59.6 rounds to 60 and moves up to
  // "1m". From an hour on seconds are dropped: 3725 is 1h 2m 5s and shows as "1h 2m".
  it.each([
    [0, "<1s"],
    [0.6, "<1s"],
    [42, "42s"],
    [59.6, "1m"],
    [61, "1m 1s"],
    [3600, "1h"],
    [3725, "1h 2m"],
    [-1, "—"],
    [null, "—"],
  ])("formatEta(%j) → %j", (value, expected) => {
    expect(formatEta(value)).toBe(expected);
  });

  it("writes the progress line, with placeholders for what is unknown", () => {
    expect(
      formatDownloadProgressDetail({
        bytesDownloaded: 2048,
        totalBytes: 4096,
        bytesPerSecond: 1024,
        etaSeconds: 2,
      }),
    ).toBe("2.0 KB of 4.0 KB · 1.0 KB/s · ETA 2s");
    // Speed and time are left out altogether here, so undefined has to give the same dash as an
    // invalid number.
    expect(formatDownloadProgressDetail({ bytesDownloaded: 10, totalBytes: null })).toBe(
      "10 B of unknown size · — · ETA —",
    );
  });
});
