// The audio capture helper's standard-output lines: one JSON object per line,
// its `type` naming the kind. Each line is parsed here once, into a record the
// driver can use as it is; anything else becomes a skip or a refusal to log.
import * as v from "valibot";
import type { AudioInputDevice } from "../../../shared/records";
import { isRecord } from "../../../shared/values";

/** Longer lines are refused unread: even a long audio chunk stays far below this. */
export const MAX_HELPER_LINE_LENGTH = 8 * 1024 * 1024;
/** How much of a refused line the log shows. */
const LOGGED_LINE_LENGTH = 200;

const text = v.string();
const optionalText = v.optional(v.unknown(), undefined);

const readyLine = v.object({ type: v.literal("ready") });
const errorLine = v.object({ type: v.literal("error"), message: optionalText });
const chunkLine = v.object({
  type: v.literal("chunk"),
  payload: v.pipe(text, v.nonEmpty()),
  source: optionalText,
  capture_start_ms: optionalText,
});
const inputDevicesLine = v.object({ type: v.literal("input_devices"), devices: v.optional(v.unknown()) });
const deviceEntry = v.object({
  id: v.optional(v.union([text, v.pipe(v.number(), v.finite())])),
  label: v.optional(v.unknown()),
  isDefault: v.optional(v.unknown()),
  is_default: v.optional(v.unknown()),
});

/** A helper line as the driver reads it. */
export type AudioHelperMessage =
  | { type: "ready" }
  | { type: "error"; message: string | null }
  | { type: "chunk"; payload: string; source: string | null; captureStartMs: number | null }
  | { type: "input_devices"; devices: unknown };

/** What one line gave: a message, nothing to act on, or a refusal with what to log. */
export type HelperLineReading =
  { kind: "message"; message: AudioHelperMessage } | { kind: "skip" } | { kind: "refused"; notice: string };

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function shortened(line: string): string {
  return line.length > LOGGED_LINE_LENGTH
    ? `${line.slice(0, LOGGED_LINE_LENGTH)}… (${line.length} characters)`
    : line;
}

function messageOf(value: unknown): AudioHelperMessage | null {
  // valibot's object schemas would take a list too.
  if (!isRecord(value)) return null;
  const ready = v.safeParse(readyLine, value);
  if (ready.success) return { type: "ready" };
  const error = v.safeParse(errorLine, value);
  if (error.success) return { type: "error", message: nonEmptyText(error.output.message) };
  const chunk = v.safeParse(chunkLine, value);
  if (chunk.success) {
    const start = chunk.output.capture_start_ms;
    return {
      type: "chunk",
      payload: chunk.output.payload,
      source: nonEmptyText(chunk.output.source),
      captureStartMs: typeof start === "number" && Number.isFinite(start) ? start : null,
    };
  }
  const devices = v.safeParse(inputDevicesLine, value);
  if (devices.success) return { type: "input_devices", devices: devices.output.devices };
  return null;
}

/**
 * Reads one output line. A line that is not JSON, or too long to read, is
 * refused with a shortened notice for the log; an object of another or no
 * `type`, and a chunk without a payload, are skipped.
 */
export function readHelperLine(line: string): HelperLineReading {
  if (line.length > MAX_HELPER_LINE_LENGTH) {
    return { kind: "refused", notice: `Ignoring oversized helper output (${line.length} characters)` };
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "refused", notice: `Ignoring malformed helper output: ${shortened(line)}` };
  }
  const message = messageOf(value);
  return message ? { kind: "message", message } : { kind: "skip" };
}

/** The usable entries of a device list: each with an id, a label ("Microphone" when blank) and its default flag. */
export function normalizeInputDevices(value: unknown): AudioInputDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: AudioInputDevice[] = [];
  for (const entry of value) {
    const parsed = v.safeParse(deviceEntry, entry);
    if (!isRecord(entry) || !parsed.success) continue;
    const { id, label, isDefault, is_default } = parsed.output;
    const trimmedId = String(id ?? "").trim();
    if (trimmedId === "") continue;
    devices.push({
      id: trimmedId,
      label:
        (typeof label === "string" || typeof label === "number" ? String(label).trim() : "") || "Microphone",
      isDefault: isDefault === true || is_default === true,
    });
  }
  return devices;
}
