/*
 * Checks the wave drawing on pictures small enough to work out by hand, and its faster paths
 * against slower, plainer calculations of the same result. Displacement is tried first with
 * hand-made fields, then with generated noise. The colour steps are compared with the light curve
 * computed directly for each pixel, and the windowed quick drawing with the bounds-checked one.
 * The rest covers finding the first visible row and reading computed CSS filter and mask strings.
 * Each case builds its own target, while the source pictures are shared and only read.
 */
import { describe, expect, it } from "vitest";
import {
  applyLayerColours,
  createDisplacementField,
  createDisplacementSteps,
  displace,
  displaceInside,
  displacementReach,
  firstShownRow,
  parseLayerLook,
  parseMaskStops,
  type DisplacementField,
} from "./wave-field";

/**
 * At a draw scale of 1 this gives 360 columns and, from 360 × 0.011 = 3.96, four whole noise cells
 * across them.
 */
const STRONG = { frequency: [0.011, 0.022], seed: 7, scale: 18, period: 360 } as const;

/**
 * With every cell alike, the sideways offset has no influence and the expected picture follows
 * from dx and dy alone.
 */
function uniformField(columns: number, rows: number, dx: number, dy: number): DisplacementField {
  return {
    columns,
    rows,
    dx: new Int16Array(columns * rows).fill(dx),
    dy: new Int16Array(columns * rows).fill(dy),
  };
}

describe("the wave surface", () => {
  // Pixels are numbered from 1, so a 0 in a result can only mean a read past the edge.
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
    // At offset 0, x = 1 reads source column 2 and gets 3. At offset 1 the first pixel starts at
    // field column 3, so x = 2 meets this cell and reads 4.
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
    // A flat field would pass the range and wrap checks too, so some variety is required.
    expect(new Set(values).size).toBeGreaterThan(5);
    // The last column is followed by the first once the offset wraps, so a difference above one
    // pixel between them would show as a seam.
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
    // Only the brightness step changes anything here: at amount 1 the saturation matrix is the
    // identity and the contrast lift is 0.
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
    // Red runs through all byte values, green runs backwards, and blue also meets each value once
    // because 7 and 256 share no factor. Alpha varies as well, so a change to it would be noticed.
    const pixels = new Uint8ClampedArray(256 * 4);
    for (let byte = 0; byte < 256; byte += 1)
      pixels.set([byte, 255 - byte, (byte * 7) % 256, byte], byte * 4);
    const want = Uint8ClampedArray.from(pixels);
    for (let at = 0; at < want.length; at += 4) {
      let [r, g, b] = [linear(want[at]! / 255), linear(want[at + 1]! / 255), linear(want[at + 2]! / 255)];
      for (const { kind, amount } of colours) {
        if (kind === "brightness") [r, g, b] = [r * amount, g * amount, b * amount];
        else if (kind === "contrast") {
          // The lift keeps 0.5 in place: at 1.08 it is -0.04, and 0.54 - 0.04 is 0.5 again.
          const lift = 0.5 - 0.5 * amount;
          [r, g, b] = [r * amount + lift, g * amount + lift, b * amount + lift];
        } else {
          const s = amount;
          // Each row's weights add up to 1, so greys keep their value. The whole array is built
          // before r, g and b are assigned, so all three rows use the old colours.
          [r, g, b] = [
            (0.213 + 0.787 * s) * r + (0.715 - 0.715 * s) * g + (0.072 - 0.072 * s) * b,
            (0.213 - 0.213 * s) * r + (0.715 + 0.285 * s) * g + (0.072 - 0.072 * s) * b,
            (0.213 - 0.213 * s) * r + (0.715 - 0.715 * s) * g + (0.072 + 0.928 * s) * b,
          ];
        }
        // Clamping after each step, not once at the end, matters for chains: a channel lifted past
        // 1 loses the excess before the next step.
        [r, g, b] = [clamp(r), clamp(g), clamp(b)];
      }
      // Storing into a clamped array rounds to the nearest byte, and setting three values leaves
      // alpha alone.
      want.set([srgb(r) * 255, srgb(g) * 255, srgb(b) * 255], at);
    }
    applyLayerColours(pixels, colours);
    // Equality is exact, so the lookup tables may not be off by even one byte.
    expect([...pixels]).toStrictEqual([...want]);
  });
});

describe("drawing only what shows", () => {
  // A small field whose cells move reads up to two pixels either way, and a source with a margin
  // of three around the window, so the quick path never reads outside.
  const width = 12;
  const height = 9;
  // Five field columns against twelve pixels make the noise wrap inside the wider windows. Both
  // directions take values from -2 to 2.
  const field: DisplacementField = {
    columns: 5,
    rows: height,
    dx: Int16Array.from({ length: 5 * height }, (_, at) => ((at * 7) % 5) - 2),
    dy: Int16Array.from({ length: 5 * height }, (_, at) => ((at * 3) % 5) - 2),
  };
  const source = Uint32Array.from({ length: width * height }, (_, at) => at + 1);

  // The windows stay at least two pixels from each edge: with right at 10 the last drawn column is
  // 9, which reads no further than 11. Offsets 13 and -4 come down to shifts of 3 and 1.
  it.each([
    { name: "the whole inside", window: { left: 3, right: 9, top: 3, bottom: 6 }, offset: 0 },
    { name: "a wrapped offset", window: { left: 3, right: 9, top: 2, bottom: 7 }, offset: 13 },
    { name: "a negative offset", window: { left: 2, right: 10, top: 2, bottom: 7 }, offset: -4 },
    { name: "one column", window: { left: 5, right: 6, top: 2, bottom: 7 }, offset: 2 },
  ])("draws the window as the checked drawing does, and nothing else: $name", ({ window, offset }) => {
    // The quick path does no bounds checks, so the windows above are only valid while the reach is
    // 2.
    expect(displacementReach(field)).toBe(2);
    const want = new Uint32Array(source.length).fill(7);
    displace(source, want, width, height, field, offset, window);
    const got = new Uint32Array(source.length).fill(7);
    // The steps are tied to this width: a cell with dx 2 and dy -1 becomes -1 × 12 + 2 = -10.
    displaceInside(source, got, width, field, createDisplacementSteps(field, width), offset, window);
    expect([...got]).toStrictEqual([...want]);
    // Outside the window the target keeps what it held.
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const inside = x >= window.left && x < window.right && y >= window.top && y < window.bottom;
        // Comparing the two drawings alone would miss both of them writing outside the window.
        if (!inside) expect(got[y * width + x]).toBe(7);
      }
    }
  });

  it("finds the first row holding anything", () => {
    const pixels = new Uint32Array(4 * 3);
    // With nothing visible the result is the row count, one past the last row.
    expect(firstShownRow(pixels, 4)).toBe(3);
    // Index 9 lies in row 2, and this word has the smallest alpha that is not zero.
    pixels[9] = 0x01000000;
    expect(firstShownRow(pixels, 4)).toBe(2);
    // Colour without alpha is nothing shown.
    pixels[1] = 0x00ffffff;
    expect(firstShownRow(pixels, 4)).toBe(2);
  });

  it.each([
    {
      name: "the band's fade",
      mask: "linear-gradient(to top, rgb(0, 0, 0) 0%, rgb(0, 0, 0) 58%, rgba(0, 0, 0, 0.5) 80%, rgba(0, 0, 0, 0) 100%)",
      want: [
        { offset: 0, alpha: 1 },
        { offset: 0.58, alpha: 1 },
        { offset: 0.8, alpha: 0.5 },
        { offset: 1, alpha: 0 },
      ],
    },
    {
      name: "alpha written as a share",
      mask: "linear-gradient(to top, rgb(0 0 0) 0%, rgb(0 0 0 / 25%) 100%)",
      want: [
        { offset: 0, alpha: 1 },
        { offset: 1, alpha: 0.25 },
      ],
    },
    { name: "no mask", mask: "none", want: null },
    {
      name: "another direction",
      mask: "linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%)",
      want: null,
    },
    { name: "a single stop", mask: "linear-gradient(to top, rgb(0, 0, 0) 0%)", want: null },
  ])("reads the band's mask: $name", ({ mask, want }) => {
    // The first two null cases fail the opening pattern; the single stop matches it but falls
    // short of the two stops needed. In the share case, 25% is the fourth part and becomes 0.25.
    expect(parseMaskStops(mask)).toStrictEqual(want);
  });
});
