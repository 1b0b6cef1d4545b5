/*
 * Checks how decoded backend output becomes lines, what a single line can announce, and how the
 * end of a process is judged. The reader tables push chunks in order and compare the collected
 * lines twice, before `end()` and after it, so a line handed on too early or too late fails even
 * when the final list would match. The remaining tables pass plain strings and records, so no
 * process or stream is started.
 */
import { describe, expect, it } from "vitest";
import { classifyBackendExit, describeExit } from "./backend-exit";
import {
  createOutputLineReader,
  isStartupCompleteLine,
  MAX_HELD_LINE_CHARS,
  parseAnnouncedPort,
  splitOutputChunk,
} from "./backend-output";

describe("splitOutputChunk", () => {
  it.each([
    ["A\n\nB\n", ["A", "B"]],
    ["no line feed", ["no line feed"]],
    ["  \n\t\nkept \r\n", ["kept \r"]],
    ["", []],
  ])("%j → %j", (chunk, lines) => {
    expect(splitOutputChunk(chunk)).toEqual(lines);
  });
});

describe("createOutputLineReader", () => {
  // Each row holds the chunks, the lines due before the end and those due at it. In the first row
  // the line feed in "234\nnext" completes one line out of three chunks, while "next" stays held
  // until `end()`. The carriage return in "kept \r" survives because only a line feed cuts.
  it.each([
    [["VANTRELIX_ACT", "UAL_PORT=51", "234\nnext"], ["VANTRELIX_ACTUAL_PORT=51234"], ["next"]],
    [["A\n", "\n", "  \nB"], ["A"], ["B"]],
    [["kept \r", "\n"], ["kept \r"], []],
    [["no line feed at all"], [], ["no line feed at all"]],
    [["", "\n\n"], [], []],
  ])("%j: %j before the end, then %j", (chunks, beforeEnd, atEnd) => {
    const lines: string[] = [];
    const reader = createOutputLineReader((line) => lines.push(line));
    for (const chunk of chunks) reader.push(chunk);
    expect(lines).toEqual(beforeEnd);
    reader.end();
    expect(lines).toEqual([...beforeEnd, ...atEnd]);
    // A second `end()` must add nothing, since the first one empties the held text.
    reader.end();
    expect(lines).toEqual([...beforeEnd, ...atEnd]);
  });
});

describe("a line that never ends", () => {
  // With a cap of 8, "abcdefghij" is handed on as "abcdefgh" at once and "kl" is dropped up to its
  // line feed. In the second row "abc" and "defg" make 7 characters and still fit; "hijk" brings
  // them to 11 and forces the cut. In the third, "ok" comes out whole before the unfinished text
  // after it is measured.
  it.each([
    ["one chunk past the cap", ["abcdefghij", "kl\nnext"], ["abcdefgh"], ["next"]],
    ["chunks that grow past the cap", ["abc", "defg", "hijk", "lmno\nafter\n"], ["abcdefgh", "after"], []],
    ["a completed line before it", ["ok\n0123456789", "xyz", "\nend"], ["ok", "01234567"], ["end"]],
  ])("%s: cut at the cap, the rest of that line dropped", (_label, chunks, beforeEnd, atEnd) => {
    const lines: string[] = [];
    let reports = 0;
    const reader = createOutputLineReader((line) => lines.push(line), {
      maxHeldChars: 8,
      onOverlong: () => (reports += 1),
    });
    for (const chunk of chunks) reader.push(chunk);
    expect(lines).toEqual(beforeEnd);
    reader.end();
    expect(lines).toEqual([...beforeEnd, ...atEnd]);
    expect(reports).toBe(1);
  });

  it("holds at most 1 MiB of a stream written forever without a line feed, and says so once", () => {
    const lines: string[] = [];
    let reports = 0;
    const reader = createOutputLineReader((line) => lines.push(line), { onOverlong: () => (reports += 1) });
    const piece = "x".repeat(64 * 1024);
    for (let index = 0; index < 64; index += 1) reader.push(piece);
    // Sixteen pieces of 64 KiB fill the cap exactly and are still held. The seventeenth exceeds
    // it, so the cut line goes out then and the other 47 pieces are dropped.
    expect(lines.map((line) => line.length)).toEqual([MAX_HELD_LINE_CHARS]);
    reader.push("\nVANTRELIX_ACTUAL_PORT=51234\n");
    expect(lines.at(-1)).toBe("VANTRELIX_ACTUAL_PORT=51234");
    // A second endless line is cut again and becomes the third line, but the report count stays at
    // one because the reader reports once per stream, not once per line.
    for (let index = 0; index < 40; index += 1) reader.push(piece);
    expect(reports).toBe(1);
    expect(lines).toHaveLength(3);
  });
});

describe("parseAnnouncedPort", () => {
  // The pattern must match the whole line, so a blank, a carriage return or any other text around
  // it gives null. 0 and 70000 do match the pattern and are refused afterwards by the range 1 to
  // 65535.
  it.each([
    ["VANTRELIX_ACTUAL_PORT=51234", 51234],
    [" VANTRELIX_ACTUAL_PORT=51234", null],
    ["VANTRELIX_ACTUAL_PORT=51234\r", null],
    ["VANTRELIX_ACTUAL_PORT=51234 (fallback)", null],
    ["INFO | VANTRELIX_ACTUAL_PORT=51234", null],
    ["VANTRELIX_ACTUAL_PORT=", null],
    ["VANTRELIX_ACTUAL_PORT=0", null],
    ["VANTRELIX_ACTUAL_PORT=70000", null],
  ])("%j → %j", (line, port) => {
    expect(parseAnnouncedPort(line)).toBe(port);
  });

  it("recognises the start-up line anywhere in a line", () => {
    expect(isStartupCompleteLine("INFO:     Application startup complete.")).toBe(true);
    expect(isStartupCompleteLine("application startup complete")).toBe(false);
  });
});

describe("classifyBackendExit", () => {
  // Expected rows need a requested stop, no forced kill, and either code 0 or SIGTERM. Code 0
  // after a forced kill still counts as unexpected, as does a clean exit nobody asked for.
  it.each([
    [{ stopRequested: true, forceKilled: false, code: 0, signal: null }, "expected_shutdown"],
    [{ stopRequested: true, forceKilled: false, code: null, signal: "SIGTERM" }, "expected_shutdown"],
    [{ stopRequested: true, forceKilled: false, code: 1, signal: null }, "unexpected_exit"],
    [{ stopRequested: true, forceKilled: true, code: null, signal: "SIGKILL" }, "unexpected_exit"],
    [{ stopRequested: true, forceKilled: true, code: 0, signal: null }, "unexpected_exit"],
    [{ stopRequested: false, forceKilled: false, code: 0, signal: null }, "unexpected_exit"],
    [{ stopRequested: false, forceKilled: false, code: null, signal: "SIGTERM" }, "unexpected_exit"],
  ] as const)("%j → %s", (input, expected) => {
    expect(classifyBackendExit(input)).toBe(expected);
  });

  it("writes absent values as null", () => {
    expect(describeExit(null, "SIGKILL")).toBe("code null, signal SIGKILL");
    expect(describeExit(3, null)).toBe("code 3, signal null");
  });
});
