// The notifiers against the stand-in helpers, run as real child processes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// Real children on a shared machine can be slow to start.
vi.setConfig({ testTimeout: 20_000 });
import { createPlatformAdapter } from "../../platform";
import type { PlatformAdapter } from "../../platform/common/types";
import { AppleCalendarNotifier } from "./calendar";
import { MeetingDetectorNotifier } from "./meeting-detector";
import type { DesktopNotificationRequest, MeetingDetectedPayload } from "./rules";
import type { NotifierTimers, SupervisedHelperNotifier } from "./supervised-helper";
import { helperSystemParts } from "../composition/system-parts";
import { testSystemParts } from "../../platform/system-parts-test-support";

/**
 * Resolved from this folder, not from the working directory, so the tests find the helpers
 * wherever they are run from.
 */
const HELPERS = path.resolve(__dirname, "../../../standins/helpers");
const MEETING_HELPER = path.join(HELPERS, "meeting-detector-helper.mjs");
const CALENDAR_HELPER = path.join(HELPERS, "calendar-helper.mjs");
/**
 * These two are prefixes of environment variables: the setups append _RUN_LOG, _SCENARIO and the
 * like, and so steer the child process.
 */
const M = "VANTRELIX_MEETING_DETECTOR_HELPER";
const C = "VANTRELIX_CALENDAR_HELPER";

/** Timers that fire only when the test moves the clock. */
function manualClock(): NotifierTimers & { advance(ms: number): void } {
  let now = 0;
  let nextId = 1;
  // An interval keeps its period in every; null marks a timer that fires once.
  const pending = new Map<number, { at: number; run: () => void; every: number | null }>();
  const add = (run: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    pending.set(id, { at: now + ms, run, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => add(run, ms, null),
    setInterval: (run, ms) => add(run, ms, ms),
    // Clearing an id that has already fired or was never given out does nothing, as with real
    // timers.
    clearTimeout: (id) => void pending.delete(id as number),
    clearInterval: (id) => void pending.delete(id as number),
    // Runs the timers due up to the new time in order, all within this one synchronous call.
    // Promise work that a callback starts therefore goes on only after advance returns, which is
    // why the tests wait with until before moving the clock again.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The list is built anew after each callback, because a callback may add or clear timers.
        // Timers due at the same moment fire in the order they were added, since the sort is
        // stable.
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock stands at the timer's own due time while it runs: advance(44_999) from 0 fires
        // a 15 s interval with now at 15,000 and then 30,000, not at 44,999.
        now = timer.at;
        // Removed or moved on before it runs, so a callback that clears its own interval is not
        // undone afterwards.
        if (timer.every === null) pending.delete(id);
        else timer.at += timer.every;
        timer.run();
      }
      // The rest of the span passes even when nothing more is due.
      now = end;
    },
  };
}

/**
 * Polls every 20 ms of real time, also in tests with a manual clock, because the child processes
 * run in real time. The limit of 10 s lies below the 20 s test timeout, so a single stuck wait
 * fails with its own description.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const created: SupervisedHelperNotifier[] = [];
const folders: string[] = [];
// Notifiers are stopped before the folders go, because running helpers still use the logs and
// feeds in them. splice(0) empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  await Promise.all(created.splice(0).map((notifier) => notifier.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-helpers-"));
  folders.push(folder);
  return folder;
}

/**
 * Points both notifiers at one helper path. The default base is the darwin adapter whatever
 * machine runs the tests; null stands for a helper that is not there.
 */
function adapterFor(
  helper: string | null,
  base: PlatformAdapter = createPlatformAdapter(testSystemParts, "darwin"),
): PlatformAdapter {
  // The spreads copy the adapter and its two parts, leaving the base as it was; only the path
  // lookups differ.
  return {
    ...base,
    meetingDetector: {
      ...base.meetingDetector,
      getMeetingDetectorHelperBinaryPath: () => helper ?? "/nonexistent/meeting-detector-helper",
    },
    calendar: {
      ...base.calendar,
      getCalendarHelperBinaryPath: () => helper ?? "/nonexistent/calendar-helper",
    },
  };
}

/**
 * The process ids of the launches so far, oldest first, one JSON object per line of the run log.
 */
function runsIn(runLog: string): number[] {
  try {
    return fs
      .readFileSync(runLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  } catch {
    // Before the first launch there is no log, and a line caught half written does not parse. Both
    // read as no runs, and a polling caller simply looks again.
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function meetingSetup(
  variables: Record<string, string>,
  options: { helper?: string | null; clock?: NotifierTimers; recording?: () => boolean } = {},
) {
  const folder = tempFolder();
  const runLog = path.join(folder, "runs.log");
  const logged: string[] = [];
  const notified: DesktopNotificationRequest[] = [];
  const detected: MeetingDetectedPayload[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, [`${M}_RUN_LOG`]: runLog };
  // SCENARIO, for instance, becomes VANTRELIX_MEETING_DETECTOR_HELPER_SCENARIO. The variables go
  // into a copy of the environment, so no test leaks into another.
  for (const [name, value] of Object.entries(variables)) env[`${M}_${name}`] = value;
  const notifier = new MeetingDetectorNotifier({
    ...helperSystemParts(env),
    adapter: adapterFor(options.helper === undefined ? MEETING_HELPER : options.helper),
    env,
    logger: { info: (_tag, message) => logged.push(message), debug: (_tag, message) => logged.push(message) },
    notify: (request) => notified.push(request),
    onDetected: (payload) => detected.push(payload),
    hasActiveRecording: options.recording ?? (() => false),
    ...(options.clock ? { timers: options.clock } : {}),
  });
  created.push(notifier);
  return { notifier, logged, notified, detected, runs: () => runsIn(runLog), folder };
}

describe("meeting-detector notifier against the stand-in helper", () => {
  // The rule across the cases: a failure that may be retried leaves enabled true, since a restart
  // is still to come, and one that may not be retried leaves it false. An error line without the
  // mark counts as retryable, an exit before ready does not.
  it.each([
    ["a helper that becomes ready", { SCENARIO: "normal" }, { ok: true, enabled: true, running: true }],
    [
      "a helper that exits before ready",
      { SCENARIO: "exit-before-ready", EXIT_CODE: "3" },
      {
        ok: false,
        enabled: false,
        running: false,
        retryable: false,
        error: "Meeting detector helper exited before ready (code=3, signal=null)",
      },
    ],
    [
      "an error line marked not retryable",
      { SCENARIO: "fatal-before-ready", ERROR_MESSAGE: "Screen access refused" },
      { ok: false, enabled: false, running: false, retryable: false, error: "Screen access refused" },
    ],
    [
      "an error line without the mark",
      { SCENARIO: "error-before-ready", ERROR_MESSAGE: "Busy" },
      { ok: false, enabled: true, running: false, retryable: true, error: "Busy" },
    ],
  ])("starts with %s", async (_name, variables, expected) => {
    const env = meetingSetup(variables);
    expect(await env.notifier.start()).toEqual({ supported: true, ...expected });
  });

  it("reports a missing helper as retryable and tries again every 5 seconds", async () => {
    const clock = manualClock();
    const env = meetingSetup({}, { helper: null, clock });
    expect(await env.notifier.start()).toEqual({
      supported: true,
      enabled: true,
      running: false,
      ok: false,
      error: "Native meeting detector helper binary is missing",
      retryable: true,
    });
    // The retry's outcome arrives after advance has returned, so the test waits for its log line
    // before moving on another 5 s.
    clock.advance(5_000);
    await until(
      () =>
        env.logged.includes(
          "Meeting detector helper restart failed: Native meeting detector helper binary is missing",
        ),
      "the first retry",
    );
    clock.advance(5_000);
    await until(
      () =>
        env.logged.filter((line) => line.startsWith("Meeting detector helper restart failed")).length === 2,
      "the second retry",
    );
  });

  it("stops a helper that never becomes ready after 20 seconds and schedules a restart", async () => {
    const clock = manualClock();
    // The scenarios are taken launch by launch: the first helper stays silent, the second starts
    // normally.
    const env = meetingSetup({ SCENARIO: "never-ready,normal" }, { clock });
    // Not awaited yet: the answer comes only once the clock has passed the startup limit.
    const start = env.notifier.start();
    // The clock is held until the child has logged its run, so the 20 s pass with a real process
    // there to stop.
    await until(() => env.runs().length === 1, "the launch");
    clock.advance(20_000);
    expect(await start).toMatchObject({
      ok: false,
      retryable: true,
      error: "Meeting detector helper startup timed out",
    });
    clock.advance(5_000);
    await until(() => env.notifier.getState().running && env.runs().length === 2, "the restart");
    // The first process must be gone by then: the restart replaces the helper and does not add
    // one.
    expect(alive(env.runs()[0]!)).toBe(false);
  });

  it("restarts a silent helper once, 5 seconds after its heartbeat went stale", async () => {
    const clock = manualClock();
    const env = meetingSetup({ SCENARIO: "no-heartbeats,normal", HEARTBEAT_MS: "50" }, { clock });
    expect((await env.notifier.start()).ok).toBe(true);
    // The helper became ready at 0. Up to 44,999 only the ticks at 15,000 and 30,000 have come,
    // and both find less than 45 s of silence.
    clock.advance(44_999);
    expect(env.notifier.getState().running).toBe(true);
    // The tick at 45,000 sees exactly 45,000 ms, which is no longer below the timeout, so the
    // helper is stopped and the log says 45s.
    clock.advance(1);
    await until(() => !env.notifier.getState().running, "the stale helper to be stopped");
    expect(env.logged).toContain("Meeting detector helper heartbeat stale for 45s; restarting helper...");
    clock.advance(5_000);
    await until(
      () =>
        env.notifier.getState().running &&
        env.logged.filter((l) => l === "Meeting detector helper is ready").length === 2,
      "the restart",
    );
    // The new helper's heartbeats keep the watchdog quiet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The clock goes from 50,000 to 80,000. The new helper's last sign of life is at 50,000, so no
    // tick can see more than 30 s of silence, and the launches stay at two.
    clock.advance(30_000);
    expect(env.runs()).toHaveLength(2);
    expect(
      env.logged.filter((line) => line.startsWith("Restarting meeting detector helper in 5s...")),
    ).toHaveLength(1);
  });

  it("kills a helper that ignores the termination signal after 2 seconds", async () => {
    const clock = manualClock();
    const env = meetingSetup({ SCENARIO: "ignore-sigterm" }, { clock });
    expect((await env.notifier.start()).ok).toBe(true);
    const [pid] = env.runs();
    // Not awaited, because the stop can finish only after the clock has moved the 2 s to the kill.
    const stopped = env.notifier.stop();
    // Real time passes while the manual clock stands still, so the child has had its signal and
    // time to act on it, yet is still alive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alive(pid!)).toBe(true);
    clock.advance(2_000);
    expect(await stopped).toEqual({ supported: true, enabled: false, running: false, ok: true });
    // The stop may answer before the system has fully removed the process, so its disappearance is
    // polled.
    await until(() => !alive(pid!), "the killed helper to go");
  });

  it("reports each meeting once, offers the end only while recording, and logs malformed lines", async () => {
    // The spaces around the owner are deliberate: they show below which outputs are cleaned. The
    // second line repeats the first and must be dropped.
    const lines = [
      { type: "meeting_detected", owner: " Zoom ", detected_at: "t1" },
      { type: "meeting_detected", owner: " Zoom ", detected_at: "t1" },
      { type: "meeting_ended", owner: " Zoom ", ended_at: "e1" },
    ];
    const env = meetingSetup(
      { SCENARIO: "malformed", EVENTS: lines.map((line) => JSON.stringify(line)).join("\n") },
      { recording: () => false },
    );
    expect((await env.notifier.start()).ok).toBe(true);
    // The end is the last event sent, so once its log line appears both detections have been
    // handled and the counts below are final.
    await until(
      () => env.logged.includes("Skipping meeting ended notification because no recording is active"),
      "the ended line",
    );
    expect(env.detected).toEqual([{ owner: " Zoom ", detectedAt: "t1" }]);
    expect(env.notified.map((request) => [request.title, request.subtitle, request.buttonAction])).toEqual([
      ["Meeting detected", "Zoom", "start_recording"],
    ]);
    // Text that is not JSON, an empty line and null are all refused. null parses, but it is no
    // message object.
    expect(env.logged.filter((line) => line.startsWith("Ignoring malformed helper output:"))).toEqual([
      "Ignoring malformed helper output: not json",
      "Ignoring malformed helper output: ",
      "Ignoring malformed helper output: null",
    ]);
  });

  it("offers a meeting's end once while recording, and again after a new detection", async () => {
    const folder = tempFolder();
    const feed = path.join(folder, "feed");
    // The feed must exist before the helper starts; lines added later reach the notifier as helper
    // output, which lets the test choose the moment.
    fs.writeFileSync(feed, "");
    const env = meetingSetup({ FEED: feed }, { recording: () => true });
    expect((await env.notifier.start()).ok).toBe(true);
    const report = (line: object) => fs.appendFileSync(feed, `${JSON.stringify(line)}\n`);
    const ended = { type: "meeting_ended", owner: "Teams", ended_at: "e1" };
    report({ type: "meeting_detected", owner: "Teams", detected_at: "t1" });
    // The same end twice: the second has the stored key and is not offered.
    report(ended);
    report(ended);
    await until(() => env.notified.length === 2, "the detection and the end");
    report({ type: "meeting_detected", owner: "Teams", detected_at: "t2" });
    // Same owner and same e1 as before, yet offered again, because the detection at t2 cleared the
    // stored end key.
    report(ended);
    await until(() => env.notified.length === 4, "the second detection and end");
    // Leaves time for a wrongly repeated notification to turn up before the exact list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(env.notified.map((request) => request.title)).toEqual([
      "Meeting detected",
      "Meeting ended",
      "Meeting detected",
      "Meeting ended",
    ]);
    expect(env.notified[1]).toMatchObject({ actionButtonLabel: "Stop", buttonAction: "stop_recording" });
  });
});

describe("meeting-detector output without bounds", () => {
  // The first line is a well-formed detection, so it would be reported if it were read. The last
  // has 204,800 characters between its quotes but 409,600 bytes in UTF-8, which tells a limit in
  // bytes from one in characters.
  it.each([
    ["a line past the limit", `{"type":"meeting_detected","owner":"${"x".repeat(300 * 1024)}"}`],
    ["a line of one repeated character past the limit", "z".repeat(600 * 1024)],
    ["a line past the limit in characters of several bytes", `"${"é".repeat(200 * 1024)}"`],
  ])("drops %s unread and reads the next one", async (_name, hostile) => {
    const folder = tempFolder();
    const feed = path.join(folder, "feed");
    fs.writeFileSync(feed, "");
    const env = meetingSetup({ FEED: feed });
    expect((await env.notifier.start()).ok).toBe(true);
    // The long line and the good one are appended in turn; the reader has to find the line break
    // that ends the first to pick up the second.
    fs.appendFileSync(feed, `${hostile}\n`);
    fs.appendFileSync(
      feed,
      `${JSON.stringify({ type: "meeting_detected", owner: "Zoom", detected_at: "t" })}\n`,
    );
    await until(() => env.notified.length === 1, "the line after the long one");
    expect(env.notified[0]).toMatchObject({ subtitle: "Zoom" });
    // Exactly one detection: nothing of the long line was reported, in whole or in part.
    expect(env.detected).toEqual([{ owner: "Zoom", detectedAt: "t" }]);
    // The dropped line must not reach the log at full length either.
    expect(Math.max(...env.logged.map((line) => line.length))).toBeLessThan(4_000);
  });
});

describe("a meeting owner without bounds", () => {
  it("is shown and logged as one line of sane length", async () => {
    const folder = tempFolder();
    const feed = path.join(folder, "feed");
    fs.writeFileSync(feed, "");
    const env = meetingSetup({ FEED: feed });
    expect((await env.notifier.start()).ok).toBe(true);
    // A line break, a bell and an escape sequence followed by 200,000 letters: the owner is
    // another program's text and may hold anything.
    const owner = `Zoom\r\n\u0007\u001b[2J${"o".repeat(200_000)}`;
    fs.appendFileSync(feed, `${JSON.stringify({ type: "meeting_detected", owner, detected_at: "t" })}\n`);
    await until(() => env.notified.length === 1, "the notification");
    // The run of control characters becomes a single space, the printable rest of the escape
    // sequence stays as [2J, and the cut is marked with an ellipsis.
    expect(env.notified[0]!.subtitle).toMatch(/^Zoom \[2Jo+…$/);
    expect(env.notified[0]!.subtitle!.length).toBeLessThanOrEqual(120);
    const received = env.logged.find((line) => line.startsWith("Helper event received: meeting_detected"));
    // The fixed words take 46 characters, the quotes 2 and the owner at most 120, so 168 in all.
    // The check after this one leaves out the line feed, since join puts it between the messages.
    expect(received!.length).toBeLessThan(200);
    // eslint-disable-next-line no-control-regex
    expect(env.logged.join("\n")).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });
});

describe("calendar notifier against the stand-in helper", () => {
  // No clock is passed here, so these notifiers run on the timers of the system parts. base lets a
  // test choose another platform's adapter.
  function calendarSetup(variables: Record<string, string>, base?: PlatformAdapter) {
    const folder = tempFolder();
    const runLog = path.join(folder, "runs.log");
    const env: NodeJS.ProcessEnv = { ...process.env, [`${C}_RUN_LOG`]: runLog };
    for (const [name, value] of Object.entries(variables)) env[`${C}_${name}`] = value;
    const notified: DesktopNotificationRequest[] = [];
    const notifier = new AppleCalendarNotifier({
      ...helperSystemParts(env),
      adapter: adapterFor(CALENDAR_HELPER, base),
      env,
      notify: (request) => notified.push(request),
    });
    created.push(notifier);
    return { notifier, notified, runs: () => runsIn(runLog), folder };
  }

  it("turns reminders into notifications and skips alarms and unknown kinds", async () => {
    // Five lines, of which two may notify: the alarm, the unknown kind and the heartbeat must
    // produce nothing.
    const lines = [
      { type: "notification", kind: "start", summary: "  Standup  ", event_id: "e1" },
      { type: "notification", kind: "start", reason: "alarm", summary: "Standup" },
      { type: "notification", kind: "stop" },
      { type: "notification", kind: "later" },
      { type: "heartbeat" },
    ];
    const env = calendarSetup({ EVENTS: lines.map((line) => JSON.stringify(line)).join("\n") });
    expect(await env.notifier.start()).toEqual({ supported: true, enabled: true, running: true, ok: true });
    await until(() => env.notified.length === 2, "the two reminders");
    // The summary is trimmed in the body but kept as sent in the metadata, and fields the line
    // lacks become "". A reminder without a summary speaks of "A meeting" instead.
    expect(env.notified).toEqual([
      {
        title: "Start Recording",
        body: '"Standup" is starting now. Start recording in Vantrelix.',
        actionButtonLabel: "Start recording",
        buttonAction: "start_recording",
        primaryAction: "open_transcription",
        metadata: {
          source: "apple_calendar",
          kind: "start",
          reason: "",
          eventId: "e1",
          summary: "  Standup  ",
          scheduledAt: "",
          firedAt: "",
        },
      },
      expect.objectContaining({
        title: "Stop Recording",
        body: "A meeting has ended. Stop recording in Vantrelix.",
        actionButtonLabel: "Open Transcription",
        buttonAction: "open_transcription",
      }),
    ]);
  });

  it("answers Windows' unsupported record and launches nothing", async () => {
    const env = calendarSetup({}, createPlatformAdapter(testSystemParts, "win32"));
    expect(env.notifier.getState()).toEqual({ supported: false, enabled: false, running: false });
    expect(await env.notifier.start()).toEqual({
      ok: false,
      supported: false,
      enabled: false,
      running: false,
      error: "Calendar reminders are not implemented for Windows yet.",
      retryable: false,
    });
    // Stopping a notifier that never started is still ok.
    expect(await env.notifier.stop()).toEqual({ supported: false, enabled: false, running: false, ok: true });
    expect(env.runs()).toEqual([]);
  });
});
