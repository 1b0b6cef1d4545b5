import { describe, expect, it } from "vitest";
import { columnTops, firstDrawnRow, glowShows } from "./wave-raster";

/** RGBA pixels of a picture drawn as text: "#" painted, "." clear. */
function pixels(rows: string[]): Uint8ClampedArray {
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) => {
    [...row].forEach((cell, x) => {
      if (cell === "#") data[(y * width + x) * 4 + 3] = 1;
    });
  });
  return data;
}

// Columns 0-1 clear, 2 painted from row 3, 3 from row 1, 4-5 from row 5, 6 clear.
const picture = [".......", "...#...", ".......", "..##...", ".......", "..#.##.", "..####."];
const tops = columnTops(pixels(picture), 7, picture.length);

describe("columnTops", () => {
  it("finds the first painted row of each column, the height for a clear one", () => {
    expect([...tops]).toStrictEqual([7, 7, 3, 1, 5, 5, 7]);
  });
});

describe("firstDrawnRow", () => {
  it.each<[string, number, number, number]>([
    // Widened by one column either side and two rows up, for the filter's reach.
    ["a clear strip next to nothing painted", 0, 1, 7],
    ["a clear strip beside a painted column reaches it", 0, 2, 1],
    ["the strip over the highest column", 3, 4, 0],
    ["a strip over the low columns", 5, 6, 3],
    ["fractional bounds widen outwards, here to the highest column", 4.5, 5.2, 0],
    ["a strip past the picture's edge", 6, 9, 3],
    ["the whole picture", 0, 7, 0],
  ])("%s", (_name, from, to, row) => {
    expect(firstDrawnRow(tops, from, to, picture.length)).toBe(row);
  });
});

describe("glowShows", () => {
  it.each<[number, boolean]>([
    [0, false],
    [0.0019, false],
    [0.002, true],
    [0.06, true],
  ])("alpha %d shows: %s", (alpha, shows) => {
    expect(glowShows(alpha)).toBe(shows);
  });
});
