/*
 * Runs the pure rules of dictation audio over tables of inputs and expected answers, with no
 * bridge, backend or controller behind them. Raw values go through sample conversion, chunks
 * through the pending queue, and audio answers through the readers that pick out a message, a
 * permission kind and a repair. The queue helpers change the array they are given, so one queue is
 * carried through draining and then overfilling. Cases that yield nothing expect undefined rather
 * than an empty array or a thrown error.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { REQUEST_CHANNELS as R } from "../../../shared/channels";
import { noHandlerAnswer } from "../../../shared/ipc";
import {
  type AudioOperationAnswer,
  type PermissionSettingsKind,
  dequeueDictationBatch,
  enqueueDictationChunk,
  getPermissionAlertMessage,
  getPermissionRepair,
  getPermissionSettingsKind,
  hasMicrophoneInputDevice,
  isMicrophoneNotFoundResult,
  MAX_PENDING_AUDIO_CHUNKS,
  sanitizeTranscript,
  toFloat32Samples,
} from "./dictation-audio";

const floats = (...values: number[]) => new Float32Array(values);

describe("dictation audio rules", () => {
  const shared = floats(0.5, -0.25);
  // Eight bytes starting at offset 2 of a 12-byte buffer: enough for two samples, but a
  // Float32Array view must start at a multiple of four, so these bytes cannot be viewed in place.
  const unaligned = new Uint8Array(new Float32Array([0, 0.25, 0.5]).buffer, 2, 8);

  // Byte input must hold whole four-byte samples: 6 and 10 bytes give undefined, 8 bytes give two
  // samples. Listed numbers are rounded to 32-bit floats, hence Math.fround in the expectation,
  // and one entry of text rejects the whole list.
  it.each([
    ["absent", undefined, undefined],
    ["a float array, as it is", shared, [0.5, -0.25]],
    ["a byte buffer of whole samples", floats(0.75).buffer, [0.75]],
    ["a byte buffer with a part sample", new ArrayBuffer(6), undefined],
    ["bytes of whole samples, reinterpreted", new Uint8Array(floats(1, -1).buffer), [1, -1]],
    ["a typed array of 10 bytes", new Uint16Array(5), undefined],
    ["a data view", new DataView(floats(0.125).buffer), [0.125]],
    ["a list of three numbers", [0.1, 0.2, 0.3], [Math.fround(0.1), Math.fround(0.2), Math.fround(0.3)]],
    ["a list holding text", [0.1, "0.2"], undefined],
    ["a record", { data: [1] }, undefined],
  ])("converts %s", (_, raw, expected) => {
    const result = toFloat32Samples(raw);
    expect(result === undefined ? undefined : Array.from(result)).toEqual(expected);
  });

  it("keeps a float array itself and views other typed arrays without copying, copying only when unaligned", () => {
    // Identity, not equality: the caller gets its own array back, so later writes to it show in
    // the result too.
    expect(toFloat32Samples(shared)).toBe(shared);
    const bytes = new Uint8Array(floats(1).buffer);
    expect(toFloat32Samples(bytes)?.buffer).toBe(bytes.buffer);
    const copied = toFloat32Samples(unaligned);
    expect(copied?.length).toBe(2);
    expect(copied?.buffer).not.toBe(unaligned.buffer);
  });

  it("merges up to two chunks from the head of the queue, in order, and drops the oldest past the limit", () => {
    // The batch limit counts chunks, not samples: [1] and [2, 3] join into three samples, then [4]
    // goes alone, and an empty queue answers undefined.
    const queue = [floats(1), floats(2, 3), floats(4)];
    expect(Array.from(dequeueDictationBatch(queue) ?? [])).toEqual([1, 2, 3]);
    expect(Array.from(dequeueDictationBatch(queue) ?? [])).toEqual([4]);
    expect(dequeueDictationBatch(queue)).toBeUndefined();

    // The queue is empty again here. The loop runs to the limit inclusive, one push too many, so
    // chunk 0 is pushed out and chunk 1 becomes the head.
    for (let index = 0; index <= MAX_PENDING_AUDIO_CHUNKS; index += 1)
      enqueueDictationChunk(queue, floats(index));
    expect(queue).toHaveLength(MAX_PENDING_AUDIO_CHUNKS);
    expect(queue[0]?.[0]).toBe(1);
  });

  // Markers go whatever their case, and each run of spaces, tabs or line breaks becomes one space.
  // Text made only of markers ends as an empty string.
  it.each([
    ["[BLANK_AUDIO] [blank_audio]", ""],
    ["Hello [blank_Audio]\nworld", "Hello world"],
    ["  two\t\tspaces  ", "two spaces"],
  ])("sanitises %j", (text, expected) => {
    expect(sanitizeTranscript(text)).toBe(expected);
  });

  const denied = {
    ok: false,
    error: "Microphone permission denied",
    permission: {
      granted: false,
      kind: "microphone",
      error: "microphone_permission_denied",
      message: "Allow it.",
    },
  } as const satisfies AudioOperationAnswer;
  // With a record, its own message wins over the answer's error; without one, neither is reported,
  // as for "helper_not_found". A grant still names its kind but gives no message.
  it.each<[string, AudioOperationAnswer, string | undefined, PermissionSettingsKind | undefined, boolean]>([
    ["a refusal with a record", denied, "Allow it.", "microphone", false],
    [
      "a refusal whose record has no message",
      {
        ...denied,
        permission: { granted: false, kind: "system-audio", error: "system_audio_permission_denied" },
      },
      "Microphone permission denied",
      "system-audio",
      false,
    ],
    ["a refusal without a record", { ok: false, error: "helper_not_found" }, undefined, undefined, false],
    ["a channel nothing handles", noHandlerAnswer(R.audioRequestPermissions), undefined, undefined, false],
    [
      "a grant",
      { ok: true, permission: { granted: true, kind: "microphone", message: "fine" } },
      undefined,
      "microphone",
      false,
    ],
    [
      "no microphone found",
      {
        ok: false,
        error: "x",
        permission: { granted: false, kind: "microphone", error: "microphone_not_found", message: "None." },
      },
      "None.",
      "microphone",
      true,
    ],
    [
      "a refused capture start, with the driver's own members beside the record",
      { ok: false, error: "Capture refused.", permission: { granted: false, kind: "system-audio" }, code: 7 },
      "Capture refused.",
      "system-audio",
      false,
    ],
  ])("reads %s", (_, result, message, kind, notFound) => {
    expect(getPermissionAlertMessage(result)).toBe(message);
    expect(getPermissionSettingsKind(result)).toBe(kind);
    // A repair needs both a message and a kind, so the grant, which has only a kind, offers none.
    expect(getPermissionRepair(result)).toEqual(message && kind ? { kind, message } : undefined);
    expect(isMicrophoneNotFoundResult(result)).toBe(notFound);
  });

  it("reads only the answers the audio operations give", () => {
    // The calls are only compiled, never run: each directive makes the type check fail if the call
    // below it becomes valid.
    const checks = () => {
      // @ts-expect-error every audio operation answers a record
      getPermissionAlertMessage(null);
      // @ts-expect-error a permission record always says whether it is granted
      getPermissionSettingsKind({ ok: false, error: "x", permission: { kind: "microphone" } });
    };
    expectTypeOf(checks).toBeFunction();
  });

  // Only a list that arrives and holds no "audioinput" answers false; a camera or a speaker does
  // not count as a microphone.
  it.each([
    ["no media devices", null, true],
    ["no way to list them", {}, true],
    ["a failing list", { enumerateDevices: () => Promise.reject(new Error("no")) }, true],
    [
      "only outputs",
      { enumerateDevices: async () => [{ kind: "audiooutput" }, { kind: "videoinput" }] },
      false,
    ],
    ["an input", { enumerateDevices: async () => [{ kind: "audiooutput" }, { kind: "audioinput" }] }, true],
  ])("finds a microphone with %s: %s", async (_, devices, expected) => {
    await expect(hasMicrophoneInputDevice(devices)).resolves.toBe(expected);
  });
});
