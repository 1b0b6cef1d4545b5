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
});
