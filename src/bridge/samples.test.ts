/*
 * Checks what normalizeChunkSamples returns for each form of input: a new byte buffer for views
 * and buffers, a list for arrays, array-likes and text, and an empty buffer for the rest. Identity
 * checks with `toBe` tell copied results from those passed through. No case throws, even when
 * reading the input does.
 */
import { describe, expect, it } from "vitest";
import { normalizeChunkSamples } from "./samples";

/**
 * The instance check comes first because a plain list of small numbers would convert to the same
 * bytes and pass unnoticed.
 */
function bytesOf(value: ArrayBuffer | unknown[]): number[] {
  expect(value).toBeInstanceOf(ArrayBuffer);
  return [...new Uint8Array(value as ArrayBuffer)];
}

describe("normalizeChunkSamples", () => {
  it.each([[undefined], [null], [0], [""], [false], [{}], [42], [Symbol("s")]])(
    "gives an empty byte buffer for %s",
    (raw) => {
      expect(bytesOf(normalizeChunkSamples(raw))).toStrictEqual([]);
    },
  );

  it("copies exactly the viewed bytes of a view inside a larger buffer", () => {
    // Each byte holds its own index, so offset 8 and length 8 must read 8 to 15.
    const whole = new Uint8Array(64).map((_, index) => index);
    const result = normalizeChunkSamples(new Uint8Array(whole.buffer, 8, 8));
    expect(bytesOf(result)).toStrictEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    expect(result).not.toBe(whole.buffer);
  });

  it("reads other views by their bytes, not their elements", () => {
    const floats = new Float32Array([1.5, -2]);
    expect((normalizeChunkSamples(floats) as ArrayBuffer).byteLength).toBe(8);
    const view = new DataView(new ArrayBuffer(16), 4, 2);
    expect((normalizeChunkSamples(view) as ArrayBuffer).byteLength).toBe(2);
  });

  it("copies a byte buffer", () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    const result = normalizeChunkSamples(buffer);
    expect(result).not.toBe(buffer);
    expect(bytesOf(result)).toStrictEqual([1, 2, 3]);
  });

  it("passes a plain list through without copying", () => {
    const list = [0.25, -0.25];
    expect(normalizeChunkSamples(list)).toBe(list);
  });

  it.each([
    [{ type: "Buffer", data: [1, 2] }, [1, 2]],
    [{ length: 2, 0: 0.5, 1: -0.5 }, [0.5, -0.5]],
    ["ab", ["a", "b"]],
  ])("turns %j into a list", (raw, expected) => {
    expect(normalizeChunkSamples(raw)).toStrictEqual(expected);
  });

  it("falls back to an empty buffer when the list cannot be built", () => {
    // The numeric length leads into the list conversion, which then reads index 0 and hits the
    // throwing getter.
    const hostile = {
      length: 1,
      get 0(): number {
        throw new Error("unreadable");
      },
    };
    expect(bytesOf(normalizeChunkSamples(hostile))).toStrictEqual([]);
  });
});
