import { describe, expect, it } from "vitest";
import {
  applyLayerColours,
  createDisplacementField,
  displace,
  parseLayerLook,
  type DisplacementField,
} from "./wave-field";

const STRONG = { frequency: [0.011, 0.022], seed: 7, scale: 18, period: 360 } as const;

function uniformField(columns: number, rows: number, dx: number, dy: number): DisplacementField {
  return {
    columns,
    rows,
    dx: new Int16Array(columns * rows).fill(dx),
    dy: new Int16Array(columns * rows).fill(dy),
  };
}

describe("the wave surface", () => {
  const source = Uint32Array.from({ length: 4 * 3 }, (_, index) => index + 1);

  it.each([
    { name: "no displacement copies the picture", field: uniformField(4, 3, 0, 0), want: [...source] },
    {
      name: "a sideways displacement takes pixels from the right, transparent past the edge",
      field: uniformField(4, 3, 1, 0),
      want: [2, 3, 4, 0, 6, 7, 8, 0, 10, 11, 12, 0],
    },
    {
      name: "a downward displacement takes pixels from below",
      field: uniformField(4, 3, 0, 1),
      want: [5, 6, 7, 8, 9, 10, 11, 12, 0, 0, 0, 0],
    },
  ])("$name", ({ field, want }) => {
    const target = new Uint32Array(source.length);
    displace(source, target, 4, 3, field, 0);
    expect([...target]).toStrictEqual(want);
  });

  it("pans the noise sideways by the offset, wrapping at the field's width", () => {
    // Column 1 of a 4-column field displaces by one pixel; the rest not at all.
    const field = uniformField(4, 1, 0, 0);
    field.dx[1] = 1;
    const row = Uint32Array.of(1, 2, 3, 4);
    const at = (offset: number) => {
      const target = new Uint32Array(4);
      displace(row, target, 4, 1, field, offset);
      return [...target];
    };
    expect(at(0)).toStrictEqual([1, 3, 3, 4]);
    expect(at(1)).toStrictEqual([1, 2, 4, 4]);
    expect(at(5)).toStrictEqual(at(1));
  });

  it("makes noise that stays within the filter's scale and meets itself where the offset wraps", () => {
    const field = createDisplacementField(STRONG, 40, 1);
    expect(field.columns).toBe(360);
    const values = [...field.dx, ...field.dy];
    expect(Math.max(...values.map(Math.abs))).toBeLessThanOrEqual(STRONG.scale / 2);
    expect(new Set(values).size).toBeGreaterThan(5);
    for (let row = 0; row < field.rows; row += 1) {
      const first = field.dx[row * field.columns]!;
      const last = field.dx[row * field.columns + field.columns - 1]!;
      expect(Math.abs(first - last)).toBeLessThanOrEqual(1);
    }
    expect(createDisplacementField(STRONG, 40, 1).dx).toStrictEqual(field.dx);
  });

  it("reads a layer's filter and applies its colours", () => {
    const look = parseLayerLook("blur(3px) brightness(0.5) saturate(1) contrast(1)");
    expect(look).toStrictEqual({
      blur: 3,
      colours: [
        { kind: "brightness", amount: 0.5 },
        { kind: "saturate", amount: 1 },
        { kind: "contrast", amount: 1 },
      ],
    });
    expect(parseLayerLook("none")).toStrictEqual({ blur: 0, colours: [] });
    const pixels = Uint8ClampedArray.of(255, 0, 255, 200);
    applyLayerColours(pixels, look.colours);
    // Half the light of full red is about 188 in sRGB; alpha is untouched.
    expect([...pixels]).toStrictEqual([188, 0, 188, 200]);
  });

  it.each([
    { name: "a brightness drop", colours: [{ kind: "brightness", amount: 0.86 }] },
    { name: "a brightness lift that clips", colours: [{ kind: "brightness", amount: 1.4 }] },
    {
      name: "the middle layer's chain",
      colours: [
        { kind: "brightness", amount: 0.92 },
        { kind: "saturate", amount: 1.15 },
        { kind: "contrast", amount: 1.08 },
      ],
    },
  ] as const)("gives every byte what the light curve gives it: $name", ({ colours }) => {
    // The curve computed directly for each pixel, as the colours were first written.
    const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const srgb = (c: number) => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);
    const clamp = (c: number) => Math.min(1, Math.max(0, c));
    const pixels = new Uint8ClampedArray(256 * 4);
    for (let byte = 0; byte < 256; byte += 1)
      pixels.set([byte, 255 - byte, (byte * 7) % 256, byte], byte * 4);
    const want = Uint8ClampedArray.from(pixels);
    for (let at = 0; at < want.length; at += 4) {
      let [r, g, b] = [linear(want[at]! / 255), linear(want[at + 1]! / 255), linear(want[at + 2]! / 255)];
      for (const { kind, amount } of colours) {
        if (kind === "brightness") [r, g, b] = [r * amount, g * amount, b * amount];
        else if (kind === "contrast") {
          const lift = 0.5 - 0.5 * amount;
          [r, g, b] = [r * amount + lift, g * amount + lift, b * amount + lift];
        } else {
          const s = amount;
          [r, g, b] = [
            (0.213 + 0.787 * s) * r + (0.715 - 0.715 * s) * g + (0.072 - 0.072 * s) * b,
            (0.213 - 0.213 * s) * r + (0.715 + 0.285 * s) * g + (0.072 - 0.072 * s) * b,
            (0.213 - 0.213 * s) * r + (0.715 - 0.715 * s) * g + (0.072 + 0.928 * s) * b,
          ];
        }
        [r, g, b] = [clamp(r), clamp(g), clamp(b)];
      }
      want.set([srgb(r) * 255, srgb(g) * 255, srgb(b) * 255], at);
    }
    applyLayerColours(pixels, colours);
    expect([...pixels]).toStrictEqual([...want]);
  });
});
