// Bookkeeping that lets the wave be drawn without touching pixels that cannot
// change: the picture's clear rows above its crest, and a glow too faint to show.

/** Rows kept above a column's first painted row, for the image filter's reach. */
export const FILTER_MARGIN_ROWS = 2;
/** Columns the image filter reaches beyond a strip's own. */
export const FILTER_MARGIN_COLUMNS = 1;

/** For each column of RGBA pixels, the first row with any alpha (`height` when the column is clear). */
export function columnTops(pixels: ArrayLike<number>, width: number, height: number): Int32Array {
  const tops = new Int32Array(width).fill(height);
  let open = width;
  for (let row = 0; row < height && open > 0; row += 1) {
    for (let column = 0; column < width; column += 1) {
      if (tops[column] === height && pixels[(row * width + column) * 4 + 3] !== 0) {
        tops[column] = row;
        open -= 1;
      }
    }
  }
  return tops;
}

/**
 * The first source row worth drawing for the columns [from, to), widened by the
 * filter's reach; `height` when nothing there is painted. Drawing from this row
 * on gives the same pixels, since the rows above are fully clear.
 */
export function firstDrawnRow(tops: Int32Array, from: number, to: number, height: number): number {
  let top = height;
  const first = Math.max(0, Math.floor(from) - FILTER_MARGIN_COLUMNS);
  const last = Math.min(tops.length, Math.ceil(to) + FILTER_MARGIN_COLUMNS);
  for (let column = first; column < last; column += 1) top = Math.min(top, tops[column]!);
  return top >= height ? height : Math.max(0, top - FILTER_MARGIN_ROWS);
}

/** Below half of one colour step even at full colour, a glow leaves no trace. */
export function glowShows(alpha: number): boolean {
  return alpha * 255 >= 0.5;
}
