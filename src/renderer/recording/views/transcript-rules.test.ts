/*
 * Pins the rules behind the transcript views and the playback waveform, with small inputs and
 * exact outputs. Speaker lines run through the bare expression and then through the block
 * splitter, which builds on it. One utterance factory feeds both the colour and the ordering
 * suites, and a ramp of rising levels makes it visible which peaks end up in which bar. The tests
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptUtterance } from "../sessions/session";
import { parsePeaks, smoothPeaks, WAVEFORM_BAR_COUNT } from "../playback/audio-playback";
import {
  SPEAKER_COLOR_POOL,
  SPEAKER_COLORS,
  speakerColorsOf,
  splitTranscriptBlocks,
  TRANSCRIPT_LINE_PREFIX_RE,
  usableUtterances,
} from "./transcript-blocks";

describe("speaker lines", () => {
  it.each([
    ["[00:00:05] Me: Hello", ["[00:00:05] ", "Me:", " Hello"]],
    ["[1] Me:", ["[1] ", "Me:", ""]],
    ["[1]  :", ["[1] ", " :", ""]],
    [`[1] ${"x".repeat(80)}: ok`, ["[1] ", `${"x".repeat(80)}:`, " ok"]],
    ["[1]Me: no space", null],
    [" [1] Me: leading space", null],
    ["[1] : empty label", null],
    [`[1] ${"x".repeat(81)}: too long`, null],
    ["[1] Me: ends in CR\r", null],
  ])("%j", (line, parts) => {
    // Slicing off the whole match leaves the three groups: time, label with its colon, and rest.
    const match = TRANSCRIPT_LINE_PREFIX_RE.exec(line);
    expect(match ? match.slice(1) : null).toEqual(parts);
  });

  it("groups plain lines between speaker lines and drops blank gaps", () => {
    // "Intro" and the blank after it join to "Intro\n"; the two blanks between the speaker lines
    // join to "\n", which trims to nothing and gives no block.
    const text = ["Intro", "", "[1] Me: a", "", "", "[2] You: b", "Outro"].join("\n");
    expect(splitTranscriptBlocks(text)).toEqual([
      { kind: "text", text: "Intro\n" },
      { kind: "speaker", match: { timestamp: "[1] ", label: "Me:", rest: " a" } },
      { kind: "speaker", match: { timestamp: "[2] ", label: "You:", rest: " b" } },
      { kind: "text", text: "Outro" },
    ]);
  });
});

const utterance = (label: string, speaker_id = "", start = 0, end = 1): TranscriptUtterance => ({
  id: `${label}-${start}`,
  start_time: start,
  end_time: end,
  label,
  speaker_id,
  text: "t",
});

describe("speaker colours", () => {
  it("keeps Me and Remote fixed and numbers the others in the order met", () => {
    // Me and Remote use up numbers 0 and 1 although their colours are fixed, so Ana is number 2
    // and takes pool entry 2, not 0.
    const colors = speakerColorsOf([
      utterance("Me"),
      utterance("Remote"),
      utterance("Ana"),
      utterance("Bo"),
      utterance("Me"),
      utterance("", "Me"),
    ]);
    expect(colors).toEqual([
      SPEAKER_COLORS.Me,
      SPEAKER_COLORS.Remote,
      SPEAKER_COLOR_POOL[2],
      SPEAKER_COLOR_POOL[3],
      SPEAKER_COLORS.Me,
      // Named by its speaker id only: a pool colour, not the fixed one; the key "Me" was number 0.
      SPEAKER_COLOR_POOL[0],
    ]);
  });
});

describe("usable utterances", () => {
  it("skips non-finite and reversed times and sorts the rest by start", () => {
    // NaN and infinity fail the finite check, 4 to 3 runs backwards, and the bare object has no
    // times.
    const list = [
      utterance("b", "", 5, 6),
      utterance("bad", "", Number.NaN, 2),
      utterance("reversed", "", 4, 3),
      { id: 1, label: "x" },
      utterance("a", "", 1, 2),
      utterance("inf", "", 1, Number.POSITIVE_INFINITY),
    ];
    expect(usableUtterances(list).map((item) => item.label)).toEqual(["a", "b"]);
    expect(usableUtterances(null)).toEqual([]);
  });
});

describe("waveform levels", () => {
  const ramp = (count: number) => Array.from({ length: count }, (_, index) => index / count);
  it.each([
    ["no peaks", [], () => Array<number>(80).fill(0.1)],
    ["100 peaks", ramp(100), () => ramp(100).slice(0, 80)],
    ["160 peaks", ramp(160), () => Array.from({ length: 80 }, (_, i) => (2 * i + 0.5) / 160)],
    ["40 peaks", ramp(40), () => [...ramp(40), ...Array<number>(40).fill(0)]],
  ])("%s", (_name, peaks, expected) => {
    // With 160 peaks each bar averages two: bar 0 is (0/160 + 1/160) / 2 = 0.5/160. 100 peaks keep
    // their first 80, and 40 are filled up with zeros.
    const levels = smoothPeaks(peaks, WAVEFORM_BAR_COUNT);
    expect(levels).toHaveLength(80);
    levels.forEach((level, index) => expect(level).toBeCloseTo(expected()[index]!, 10));
  });

  it.each([
    [{ peaks: [0.5, 1] }, [0.5, 1]],
    [{}, null],
    [null, null],
    [{ peaks: [0.5, "loud"] }, Array<number>(80).fill(0)],
    [{ peaks: [0.5, Number.NaN] }, Array<number>(80).fill(0)],
    [{ peaks: "many" }, Array<number>(80).fill(0)],
  ])("peaks of %j", (answer, peaks) => {
    // A missing list gives null, while a malformed one gives 80 flat bars: one bad entry discards
    // the good ones beside it.
    expect(parsePeaks(answer)).toEqual(peaks);
  });
});
