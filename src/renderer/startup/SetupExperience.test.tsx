// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BackendReadinessProvider,
  createBackendClient,
  pageBackendClientDeps,
  parseReadinessPayload,
  parseStatusAnswer,
} from "../backend";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  streamRecord,
  readinessParts,
} from "../backend/test-support";
import { translationEN } from "../i18n";
import { AppSettingsProvider } from "../settings";
import { createAppSettingsClient } from "../settings/settings-client";
import { createFakeSettingsBridge } from "../settings/settings-fakes";
import { exportSupportLogs, taskProgressLabel } from "./setup-model";
import { SetupExperience } from "./SetupExperience";
import type { LogsMembers } from "./startup-bridge";
import { createFakeStartupBridge, renderLocalised, type LooseMembers } from "./test-support";

afterEach(() => {
  // Unmounts while the tip test's fake clock is still in place, so timers the screen clears on
  // leaving belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

const texts = translationEN.setupExperience;

/**
 * A download record halfway through the second of three files: 512 MB of 1 GB at 20 MB/s with 75
 * seconds left. `extra` replaces single members, so each test states only what differs.
 */
function download(extra: Record<string, unknown> = {}) {
  return {
    artifact_type: "model",
    artifact_id: "qwen3.5-4b",
    artifact_index: 2,
    artifact_count: 3,
    label: "Chat model",
    bytes_downloaded: 512 * 1024 * 1024,
    total_bytes: 1024 * 1024 * 1024,
    percent: 50,
    bytes_per_second: 20 * 1024 * 1024,
    eta_seconds: 75,
    ...extra,
  };
}

/**
 * Mounts the setup screen under the providers it needs, with network, event stream and bridges
 * faked, then sends `tasks` as the first stream record. It returns the recorded requests and
 * `emit`, with which a test sends later task lists.
 */
async function showSetup(
  tasks: unknown[],
  options: {
    /**
     * Answers each request whose address does not end in "/status"; without it they get an empty
     * object. A promise keeps the retry running for as long as the test wants.
     */
    retry?: (url: string) => Response | Promise<Response>;
    logs?: LooseMembers<LogsMembers> | null;
  } = {},
) {
  // The backend's process is reported as up on port 9001, which is the base address the retry test
  // expects in its request.
  const bridge = createFakeBridge({
    queryAnswers: [{ ready: true, port: 9001, apiBase: "http://127.0.0.1:9001" }],
  });
  const http = createFetchRecorder((request) =>
    request.url.endsWith("/status")
      ? jsonResponse(statusAnswer(false))
      : (options.retry?.(request.url) ?? jsonResponse({})),
  );
  // Keeps the event sources the provider opens, so `emit` can push records through the latest one.
  const streams = createEventSourceRecorder();
  // Without `logs` the startup bridge has no logs object, as in the export table's first row.
  const startup = createFakeStartupBridge({ logs: options.logs ?? null });
  const client = createBackendClient({ ...pageBackendClientDeps, bridge, fetch: http.fetch });
  const settings = createFakeSettingsBridge();
  renderLocalised(
    <QueryClientProvider client={new QueryClient()}>
      <BackendReadinessProvider
        deps={readinessParts({
          bridge,
          fetch: http.fetch,
          createEventSource: streams.create,
          readers: { parseReadinessPayload, parseStatusAnswer },
        })}
      >
        {/* The language switcher saves through the settings, as on the main page. */}
        <AppSettingsProvider
          deps={{
            bridge: settings.access,
            settingsClient: createAppSettingsClient({ client, bridge: settings.access }),
          }}
        >
          <SetupExperience
            bridge={startup}
            retryDeps={{
              client: createBackendClient({ ...pageBackendClientDeps, bridge }),
              fetch: http.fetch,
            }}
          />
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </QueryClientProvider>,
  );
  // Mounting has to settle first: `emit` needs an event source that the provider has already
  // opened.
  await act(async () => {});
  // The record says the backend is not ready, which goes with a setup still under way; the tasks
  // travel in its `bootstrap` member. The async `act` waits for the resulting render.
  const emit = (next: unknown[]) =>
    act(async () => streams.latest().emit("status", streamRecord(false, { bootstrap: { tasks: next } })));
  await emit(tasks);
  return { http, emit };
}

/**
 * A function rather than a stored list, so each call reads the rows as they are now. Looking
 * inside the named list keeps other list items on the screen out.
 */
const rows = () =>
  within(screen.getByRole("list", { name: texts.serviceListLabel })).getAllByRole("listitem");
const overall = () => screen.getByRole("progressbar", { name: texts.progressLabel });

describe("SetupExperience", () => {
  it("starts at 0 % with five waiting tasks, the first one current", async () => {
    // Even an empty task list must give all five rows, so the screen cannot take its rows from the
    // backend's answer alone.
    await showSetup([]);
    expect(overall().getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByText("0 of 5 complete")).toBeTruthy();
    // `textContent` joins elements without spaces, which is why name, state and description run
    // together in these texts.
    expect(rows().map((row) => row.textContent)).toEqual([
      "Workspace storageWaiting to startPreparing the local workspace database.",
      "Workspace operationsWaiting to startPreparing background jobs and file processing.",
      "File searchWaiting to startChecking the local search model and building its index.",
      "Speech recognitionWaiting to startPreparing the speech model used for recording and dictation.",
      "Local assistantWaiting to startPreparing the local assistant and its verified model files.",
    ]);
    expect(rows().map((row) => row.getAttribute("aria-current"))).toEqual(["step", null, null, null, null]);
  });

  it("shows a multi-model download with its bytes, speed and time left, and the ready tasks without a line", async () => {
    const ready = (id: string) => ({ id, status: "ready" });
    await showSetup([
      ready("knowledge_db"),
      ready("ops_db"),
      ready("embeddings"),
      { id: "asr", status: "running", message: "Optimizing", progress: 0.425 },
      { id: "local_llm", status: "downloading", download_progress: download() },
    ]);
    // The first two rows are skipped; they are ready like the file search and would show the same
    // form.
    const [, , search, speech, assistant] = rows();
    expect(search?.textContent).toBe("File searchReady");
    // The fraction 0.425 is shown as 42.5%. The backend's message "Optimizing" does not appear,
    // and the state "running" reads as "Loading".
    expect(speech?.textContent).toBe("Speech recognitionLoading42.5% complete");
    // "2/3" comes from the artifact index and count, and 75 seconds become "1m 15s".
    expect(assistant?.textContent).toBe(
      "Local assistant 2/3Downloading512 MB of 1.0 GB · 20 MB/s · ETA 1m 15s",
    );
    // Two tasks are under way, but only the first unfinished one in row order is marked as the
    // current step.
    expect(assistant?.getAttribute("aria-current")).toBe(null);
    expect(speech?.getAttribute("aria-current")).toBe("step");
    expect(assistant?.getAttribute("aria-busy")).toBe("true");
    // (100 × 3 + 42.5 + 50) / 5, each task a fifth of the bar.
    expect(overall().getAttribute("aria-valuenow")).toBe("79");
    // The sum above is 78.5, shown as 79. This count takes in finished tasks only, so the two
    // partial ones add nothing to it.
    expect(screen.getByText("3 of 5 complete")).toBeTruthy();
  });

  it("never shows 100 % while a task is unfinished, never moves back, and agrees with its bar", async () => {
    const ready = (id: string) => ({ id, status: "ready" });
    // All bytes have arrived, yet the status is still "downloading": a full percentage on a task
    // that is not finished.
    const fetched = (id: string) => ({
      id,
      status: "downloading",
      download_progress: download({ artifact_index: null, artifact_count: null, percent: 100 }),
    });
    const { emit } = await showSetup([
      ready("knowledge_db"),
      ready("ops_db"),
      fetched("embeddings"),
      fetched("asr"),
      fetched("local_llm"),
    ]);
    // Collects the printed number, the bar's accessible value and the width of each segment in one
    // object, so one comparison shows whether they agree.
    const shown = () => ({
      number: screen.getByText("%").parentElement?.textContent,
      value: overall().getAttribute("aria-valuenow"),
      bars: [...overall().querySelectorAll("span > span")].map((fill) => (fill as HTMLElement).style.width),
    });
    // Counting the three downloads as complete would give 100. Held at 99 each they give (2 × 100
    // + 3 × 99) / 5 = 99.4, which fits the 99 shown.
    expect(shown()).toEqual({ number: "99%", value: "99", bars: ["100%", "100%", "99%", "99%", "99%"] });
    expect(screen.getByText("2 of 5 complete")).toBeTruthy();
    // The downloads are done and the tasks go on to load, counting from the start again.
    await emit([
      ready("knowledge_db"),
      ready("ops_db"),
      { id: "embeddings", status: "loading", progress: 0.1 },
      { id: "asr", status: "loading", progress: 0.1 },
      { id: "local_llm", status: "loading", progress: 0.1 },
    ]);
    // Taken alone, the new progress would be (2 × 100 + 3 × 10) / 5 = 46, so the screen must
    // remember the highest values it has shown.
    expect(shown()).toEqual({ number: "99%", value: "99", bars: ["100%", "100%", "99%", "99%", "99%"] });
  });

  it("offers a retry for a failed model task only, disables the others while one runs, and shows its failure", async () => {
    // Replaced by the promise's resolver once the retry request goes out. The request stays open
    // until the test calls `answer`, which leaves time to look at the buttons in between.
    let answer: (response: Response) => void = () => {};
    const { http } = await showSetup(
      [
        { id: "ops_db", status: "failed" },
        { id: "embeddings", status: "failed_retryable" },
        { id: "asr", status: "failed" },
      ],
      { retry: () => new Promise<Response>((resolve) => (answer = resolve)) },
    );
    const [, operations, search, speech] = rows();
    expect(operations?.textContent).toBe(
      "Workspace operationsNeeds attentionWorkspace operations setup failed.",
    );
    // Workspace operations has no model to fetch again, so its failure is shown without a button.
    // The model tasks offer one for "failed" and "failed_retryable" alike.
    expect(within(operations!).queryByRole("button")).toBeNull();
    expect(search?.textContent).toContain("File search setup failed.");

    await act(async () => fireEvent.click(within(search!).getByRole("button", { name: "Retry" })));
    // The file search's retry is still unanswered here, so a second one cannot be started from
    // another row.
    expect(within(speech!).getByRole("button", { name: "Retry" })).toHaveProperty("disabled", true);
    const retryCall = http.requests.find((request) => request.url.endsWith("/retry"));
    // The address carries the backend's task id, "embeddings", not the name shown on the screen.
    expect(retryCall).toMatchObject({
      url: "http://127.0.0.1:9001/bootstrap/embeddings/retry",
      init: { method: "POST", body: "{}", cache: "no-store" },
    });
    expect(retryCall?.init.headers).toMatchObject({
      "Content-Type": "application/json",
      "X-Instance-Token": "a".repeat(64),
    });

    // A refusal ends the retry as well: the alert gives the general text with the status code, not
    // the body's "busy", and the other row's button works again.
    await act(async () => answer(jsonResponse({ error: "busy" }, 409)));
    expect(screen.getByRole("alert").textContent).toBe("This setup step could not be restarted. (409)");
    expect(within(speech!).getByRole("button", { name: "Retry" })).toHaveProperty("disabled", false);
  });

  it("shows a transport failure of a retry as its own message", async () => {
    await showSetup([{ id: "asr", status: "failed" }], {
      // No HTTP answer exists in this case, so there is no status code to show and the error's own
      // message stands alone.
      retry: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(screen.getByRole("alert").textContent).toBe("Failed to fetch");
  });

  it("exports the support logs, offers the folder, and returns to idle on a cancelled dialog", async () => {
    // Taken one by one with `shift`, so the first export succeeds and the second meets a cancelled
    // dialog.
    const answers = [
      { ok: true, path: "/tmp/support.zip", filename: "support.zip" },
      { ok: false, cancelled: true },
    ];
    const revealInFinder = vi.fn(() => Promise.resolve({ ok: true }));
    await showSetup([], {
      logs: { exportSupportLogs: () => Promise.resolve(answers.shift()), revealInFinder },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Export support logs" })));
    expect(screen.getByRole("status").textContent).toBe("Support logs exported");
    fireEvent.click(screen.getByRole("button", { name: "Show in folder" }));
    // The folder button passes on the full path from the export's answer, not the bare file name.
    expect(revealInFinder).toHaveBeenCalledWith("/tmp/support.zip");

    // Cancelling must also clear what the earlier success left on the screen, and it is not
    // reported as an error.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Export support logs" })));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: "Show in folder" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("turns to the next tip every 7 seconds and wraps after the last", async () => {
    // Has to come before the render, or the screen would start its tip timer on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    await showSetup([]);
    const tip = () => screen.getByText(texts.tipLabel).nextElementSibling?.textContent;
    const seen = [tip()];
    // The first tip plus four turns make five entries. They equal the whole list followed by its
    // first tip only if there are four tips and the fourth turn wraps.
    for (let turn = 0; turn < 4; turn += 1) {
      act(() => {
        vi.advanceTimersByTime(7000);
      });
      seen.push(tip());
    }
    expect(seen).toEqual([...texts.tips, texts.tips[0]]);
  });
});

describe("setup screen texts and export outcomes", () => {
  // Each row changes the sample download and gives the expected line. An unknown total, speed or
  // time left has its own wording, and 0.4 seconds reads as "<1s" rather than zero.
  it.each([
    [{ total_bytes: null, eta_seconds: null }, "512 MB of unknown size · 20 MB/s · Calculating…"],
    [{ bytes_per_second: null, eta_seconds: 0.4 }, "512 MB of 1.0 GB · — · ETA <1s"],
  ])("a download with %o reads %s", (extra, line) => {
    const task = {
      id: "local_llm",
      status: "downloading",
      message: null,
      progress: null,
      download_progress: { ...download(), artifact_index: null, ...extra },
    } as const;
    expect(taskProgressLabel(task as Parameters<typeof taskProgressLabel>[0], texts)).toBe(line);
  });

  // Each row pairs a logs object with the state the export must end in. A missing object, a
  // cancelled dialog and an empty answer all return to idle; success counts only when a path comes
  // with it.
  it.each([
    ["no logs object", null, { status: "idle" }],
    [
      "a cancelled dialog",
      { exportSupportLogs: () => Promise.resolve({ ok: false, cancelled: true }) },
      { status: "idle" },
    ],
    ["no answer", { exportSupportLogs: () => Promise.resolve(undefined) }, { status: "idle" }],
    [
      "a main-process failure",
      {
        // This text from the main process is not shown; the caller's own failure message takes its
        // place.
        exportSupportLogs: () => Promise.resolve({ ok: false, error: "No support logs are available yet." }),
      },
      { status: "error", message: texts.exportFailed },
    ],
    [
      "success without a path",
      { exportSupportLogs: () => Promise.resolve({ ok: true }) },
      { status: "error", message: texts.exportFailed },
    ],
    [
      "a failed call",
      { exportSupportLogs: () => Promise.reject(new Error("boom")) },
      { status: "error", message: texts.exportFailed },
    ],
    [
      "success",
      { exportSupportLogs: () => Promise.resolve({ ok: true, path: "/x.zip" }) },
      { status: "success", path: "/x.zip" },
    ],
  ])("an export with %s ends as %o", async (_name, logs, state) => {
    // `resolves` holds for the rejecting row too: a failed call becomes an error state, so the
    // caller needs no catch.
    await expect(exportSupportLogs(texts.exportFailed, createFakeStartupBridge({ logs }))).resolves.toEqual(
      state,
    );
  });
});
