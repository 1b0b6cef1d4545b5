/*
 * Posts reports over HTTP to a running page server, as the page's buttons would, and checks both
 * the answer and the lines that land in the report files. Each test gets its own server and
 * temporary directory, so files and the report counter start afresh. Reading a file straight after
 * an answer is sound because the server confirms a report only once its append has finished.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startOtherApp } from "./other-app.mjs";

/**
 * Fixed clock handed to the server, so the expected timestamps can be compared exactly.
 */
const NOW = new Date("2026-12-27T07:00:00.000Z");

describe("the other application's meeting and reminder reports", () => {
  let dir: string;
  let meeting: string;
  let calendar: string;
  let app: Awaited<ReturnType<typeof startOtherApp>>;

  const post = async (body: unknown) => {
    const response = await fetch(`${app.url}page/report`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    // A 400 doesn't make fetch reject, so refusals come back here as ordinary values.
    return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
  };
  // The filter drops the empty piece after the final newline; a torn or merged line makes
  // JSON.parse throw and fails the test.
  const lines = (file: string) =>
    fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-other-app-"));
    meeting = path.join(dir, "meeting.jsonl");
    calendar = path.join(dir, "calendar.jsonl");
    // Both files must exist up front, since reading the one that received no report would
    // otherwise throw.
    fs.writeFileSync(meeting, "");
    fs.writeFileSync(calendar, "");
    app = await startOtherApp({ reportFiles: { meeting, calendar }, now: () => NOW });
  });

  afterEach(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, Record<string, unknown>, "meeting" | "calendar", Record<string, unknown>]>([
    [
      "a meeting start",
      { report: "meeting_start", owner: " Teams " },
      "meeting",
      { type: "meeting_detected", owner: "Teams", detected_at: NOW.toISOString() },
    ],
    [
      "a meeting end without an owner",
      { report: "meeting_end", owner: "  " },
      "meeting",
      { type: "meeting_ended", owner: "Zoom", ended_at: NOW.toISOString() },
    ],
    [
      "a reminder that an event starts",
      { report: "calendar_reminder", summary: "Standup", kind: "start" },
      "calendar",
      { type: "notification", kind: "start", summary: "Standup", event_id: "other-app-1" },
    ],
    [
      "a reminder of an unknown kind, taken as a start",
      { report: "calendar_reminder", summary: "Review", kind: "alarm" },
      "calendar",
      { type: "notification", kind: "start", summary: "Review" },
    ],
    [
      "a reminder that an event ended",
      { report: "calendar_reminder", summary: "Retro", kind: "stop" },
      "calendar",
      { type: "notification", kind: "stop", summary: "Retro" },
    ],
  ])("appends %s to its helper's file as one line", async (_name, body, helper, expected) => {
    const { status, answer } = await post(body);
    expect(status).toBe(200);
    expect(answer).toMatchObject({ ok: true, message: expect.any(String) });
    const [written, other] = helper === "meeting" ? [meeting, calendar] : [calendar, meeting];
    // Exactly one line is required, while objectContaining tolerates fields a row leaves out, such
    // as fired_at.
    expect(lines(written)).toEqual([expect.objectContaining(expected)]);
    expect(lines(other)).toEqual([]);
  });

  it("keeps outside text on one line and cut to length, and every report of a burst whole", async () => {
    // The text before the x's is 30 characters, newlines included, so the cut at 200 keeps 170 of
    // the 500 x's. JSON escapes the newlines, so the embedded object never becomes a line of its
    // own.
    const owner = `Evil\n{"type":"meeting_ended"}\n${"x".repeat(500)}`;
    await Promise.all(
      Array.from({ length: 20 }, () => post({ report: "meeting_start", owner })).concat(
        post({ report: "meeting_end", owner: "Zoom" }),
      ),
    );
    const written = lines(meeting);
    expect(written).toHaveLength(21);
    const started = written.filter((line) => line.type === "meeting_detected");
    expect(started).toHaveLength(20);
    for (const line of started) expect(line.owner).toBe(owner.slice(0, 200));
  });

  it("refuses an unknown report and says so when no helper listens", async () => {
    await expect(post({ report: "delete_everything" })).resolves.toEqual({
      status: 400,
      answer: { ok: false, error: "Unknown report." },
    });
    // The first server is closed before app is reassigned, because afterEach closes only the
    // current one.
    await app.close();
    app = await startOtherApp({ reportFiles: { meeting } });
    await expect(post({ report: "calendar_reminder", summary: "Standup" })).resolves.toEqual({
      status: 200,
      answer: { ok: false, error: "No calendar helper is listening." },
    });
    expect(lines(meeting)).toEqual([]);
    expect(lines(calendar)).toEqual([]);
  });
});
