// Audio chunk samples arrive in whatever form the channel produced; pages get
// either a byte buffer of their own or a plain list of numbers.
import { recordOf } from "../shared/values";

export function normalizeChunkSamples(raw: unknown): ArrayBuffer | unknown[] {
  if (!raw) return new ArrayBuffer(0);
  if (ArrayBuffer.isView(raw)) {
    // Only the viewed bytes: a view may sit inside a much larger buffer.
    const bytes = new Uint8Array(raw.byteLength);
    bytes.set(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
    return bytes.buffer;
  }
  if (raw instanceof ArrayBuffer) return raw.slice(0);
  if (Array.isArray(raw)) return raw;
  const members = recordOf(raw);
  if (members.type === "Buffer" && Array.isArray(members.data)) return members.data;
  if (typeof members.length === "number" || typeof raw === "string") {
    try {
      return Array.from(raw as ArrayLike<unknown>);
    } catch {
      return new ArrayBuffer(0);
    }
  }
  return new ArrayBuffer(0);
}
