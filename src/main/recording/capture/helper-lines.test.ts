/*
 * Pins down how raw helper output becomes records the driver can use. Literal JSON lines go
 * through `readHelperLine`, and the whole reading is compared, so a change in kind, member names
 * or null handling fails a row. Length limits, shortened notices and `__proto__` keys get their
 * own tests. Device lists take a separate path: `normalizeInputDevices` receives values that are
 * already parsed, so its test can pass in objects that JSON could not express.
 */
import { describe, expect, it } from "vitest";
import { MAX_HELPER_LINE_LENGTH, normalizeInputDevices, readHelperLine } from "./helper-lines";

/**
 * Exactly at the limit, which is still accepted for parsing; the two quotes added below push it
 * over.
 */
const HUGE = "x".repeat(MAX_HELPER_LINE_LENGTH);

describe("readHelperLine", () => {
  it.each([
    ["a ready line", '{"type":"ready"}', { kind: "message", message: { type: "ready" } }],
    [
      "a chunk with every member",
      '{"type":"chunk","payload":"AAE=","source":"system","capture_start_ms":1500}',
      {
        kind: "message",
        message: { type: "chunk", payload: "AAE=", source: "system", captureStartMs: 1500 },
      },
    ],
    [
      "extra members, which are dropped",
      '{"type":"chunk","payload":"AAE=","gain":3,"nested":{"a":1}}',
      { kind: "message", message: { type: "chunk", payload: "AAE=", source: null, captureStartMs: null } },
    ],
    [
      "members of the wrong type, read as absent",
      '{"type":"chunk","payload":"AAE=","source":7,"capture_start_ms":"1500"}',
      { kind: "message", message: { type: "chunk", payload: "AAE=", source: null, captureStartMs: null } },
    ],
    [
      "an error line without a message",
      '{"type":"error","message":{"text":"no"}}',
      { kind: "message", message: { type: "error", message: null } },
    ],
    [
      "prototype-shaped keys",
      '{"__proto__":{"type":"ready"},"constructor":{"prototype":{"type":"ready"}}}',
      { kind: "skip" },
    ],
    [
      "prototype-shaped keys beside a real line",
      '{"type":"error","message":"boom","__proto__":{"polluted":true}}',
      { kind: "message", message: { type: "error", message: "boom" } },
    ],
    ["a chunk without a payload", '{"type":"chunk","source":"microphone"}', { kind: "skip" }],
    ["a chunk with an empty payload", '{"type":"chunk","payload":""}', { kind: "skip" }],
    ["a chunk whose payload is no text", '{"type":"chunk","payload":[1,2]}', { kind: "skip" }],
    ["another type", '{"type":"capabilities"}', { kind: "skip" }],
    ["no type", '{"payload":"AAE="}', { kind: "skip" }],
    ["a type of the wrong kind", '{"type":["ready"]}', { kind: "skip" }],
    ["a list", '[{"type":"ready"}]', { kind: "skip" }],
    ["null", "null", { kind: "skip" }],
    ["a number", "42", { kind: "skip" }],
    [
      "text that is no JSON",
      "not json",
      { kind: "refused", notice: "Ignoring malformed helper output: not json" },
    ],
  ])("reads %s", (_name, line, expected) => {
    // `toEqual` tells null from undefined, so an absent `source` or `capture_start_ms` must come
    // back as null.
    expect(readHelperLine(line)).toEqual(expected);
  });

  it("refuses a huge line unread and logs a broken one shortened", () => {
    // The quoted text is valid JSON and would be a skip if parsed, so a refusal proves the length
    // check runs first.
    expect(readHelperLine(`"${HUGE}"`)).toEqual({
      kind: "refused",
      notice: `Ignoring oversized helper output (${HUGE.length + 2} characters)`,
    });
    // One brace plus 5000 letters makes 5001 characters. The notice keeps the first 200, and with
    // its prefix and count comes to 253.
    const broken = readHelperLine(`{${"y".repeat(5000)}`);
    expect(broken.kind).toBe("refused");
    // Narrows the union so that `notice` can be read; the expectation above has already failed for
    // another kind.
    if (broken.kind !== "refused") return;
    expect(broken.notice.length).toBeLessThan(300);
    expect(broken.notice).toContain("(5001 characters)");
  });

  it("leaves no member on the shared object prototype", () => {
    readHelperLine('{"type":"ready","__proto__":{"polluted":true}}');
    // A fresh object would show `polluted` only by inheriting it from `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("normalizeInputDevices with hostile entries", () => {
  it("skips entries whose members cannot be read as text, never throwing", () => {
    // Neither member is callable, so `String()` on this object throws a TypeError.
    const unprintable = { toString: 1, valueOf: 2 };
    // As an id it fails the schema and drops the entry; as a label it only falls back to
    // "Microphone".
    expect(
      normalizeInputDevices([
        { id: unprintable, label: "odd id" },
        { id: "mic", label: unprintable },
        { id: Number.NaN, label: "not a number" },
        JSON.parse('{"id":"mic-3","__proto__":{"isDefault":true}}'),
        null,
        [],
      ]),
    ).toEqual([
      { id: "mic", label: "Microphone", isDefault: false },
      { id: "mic-3", label: "Microphone", isDefault: false },
    ]);
  });
});
