// The helper's audio format: base64 text of signed 16-bit little-endian PCM.
// Kept free of other imports so the decoding benchmark can load it alone.

/** Signed 16-bit little-endian PCM to floats in −1…1; an odd last byte is ignored. */
export function float32FromPCM16(payload: string | Buffer): Float32Array {
  const bytes = typeof payload === "string" ? Buffer.from(payload, "base64") : payload;
  const count = bytes.length >> 1;
  const samples = new Float32Array(count);
  // An aligned view reads the values without a per-sample call; the hosts we run on are little-endian.
  const values =
    bytes.byteOffset % 2 === 0
      ? new Int16Array(bytes.buffer, bytes.byteOffset, count)
      : new Int16Array(Uint8Array.prototype.slice.call(bytes, 0, count * 2).buffer);
  for (let index = 0; index < count; index += 1) {
    const value = (values[index] as number) / 32768;
    samples[index] = value < -1 ? -1 : value;
  }
  return samples;
}
