// The water surface of the wave band, drawn in script: the sideways-panning
// fractal noise of the band's two displacement filters, computed once per
// size, and one displacement pass per drawn frame. Letting the browser run
// the SVG filters instead re-rasterises noise and blur over the whole band on
// every frame, which kept several cores busy while the band sat on screen.

export interface WaveFilterSpec {
  /** Noise base frequency across and down, per CSS pixel. */
  frequency: readonly [number, number];
  seed: number;
  /** Displacement scale in CSS pixels, as the filter's `scale`. */
  scale: number;
  /** The sideways offset wraps at this many CSS pixels; the noise repeats across it so the wrap is seamless. */
  period: number;
}

/** Per-pixel displacement in drawn pixels, one column per drawn pixel of the period. */
export interface DisplacementField {
  columns: number;
  rows: number;
  dx: Int16Array;
  dy: Int16Array;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATTICE = 256;

/** Gradient noise in about [-1, 1], repeating every `cellsAcross` lattice cells across. */
function createGradientNoise(seed: number): (x: number, y: number, cellsAcross: number) => number {
  const random = seededRandom(seed);
  const permutation = new Uint8Array(LATTICE * 2);
  const order = Array.from({ length: LATTICE }, (_, index) => index);
  for (let index = LATTICE - 1; index > 0; index -= 1) {
    const swap = Math.floor(random() * (index + 1));
    [order[index], order[swap]] = [order[swap]!, order[index]!];
  }
  for (let index = 0; index < LATTICE * 2; index += 1) permutation[index] = order[index % LATTICE]!;
  const angles = Float32Array.from({ length: LATTICE }, () => random() * Math.PI * 2);
  const gradientX = angles.map(Math.cos);
  const gradientY = angles.map(Math.sin);
  const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
  const corner = (ix: number, iy: number, fx: number, fy: number) => {
    const hash = permutation[(permutation[ix & (LATTICE - 1)]! + (iy & (LATTICE - 1))) & (LATTICE * 2 - 1)]!;
    return gradientX[hash]! * fx + gradientY[hash]! * fy;
  };
  return (x, y, cellsAcross) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const ix0 = ((x0 % cellsAcross) + cellsAcross) % cellsAcross;
    const ix1 = (ix0 + 1) % cellsAcross;
    const u = fade(fx);
    const v = fade(fy);
    const top = corner(ix0, y0, fx, fy) + u * (corner(ix1, y0, fx - 1, fy) - corner(ix0, y0, fx, fy));
    const bottom =
      corner(ix0, y0 + 1, fx, fy - 1) +
      u * (corner(ix1, y0 + 1, fx - 1, fy - 1) - corner(ix0, y0 + 1, fx, fy - 1));
    return (top + v * (bottom - top)) * Math.SQRT2;
  };
}

const OCTAVES = 2;

/**
 * The displacement of one filter over `rows` drawn rows at `drawScale` drawn pixels per CSS
 * pixel: two octaves of fractal noise per direction (red moves sideways, green up and down),
 * centred on no displacement, as a displacement map reads its channels.
 */
export function createDisplacementField(
  spec: WaveFilterSpec,
  rows: number,
  drawScale: number,
): DisplacementField {
  const columns = Math.max(1, Math.round(spec.period * drawScale));
  // Whole lattice cells across the period, so the noise meets itself where the offset wraps.
  const cellsAcross = Math.max(1, Math.round(spec.period * spec.frequency[0]));
  const across = cellsAcross / columns;
  const down = spec.frequency[1] / drawScale;
  const channels = [createGradientNoise(spec.seed), createGradientNoise(spec.seed + 101)] as const;
  const targets = [new Int16Array(columns * rows), new Int16Array(columns * rows)] as const;
  const amplitude = (spec.scale * drawScale) / 2;
  for (let index = 0; index < 2; index += 1) {
    const channel = channels[index]!;
    const target = targets[index]!;
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        let sum = 0;
        let weight = 1;
        let octaveScale = 1;
        for (let octave = 0; octave < OCTAVES; octave += 1) {
          sum +=
            channel(column * across * octaveScale, row * down * octaveScale, cellsAcross * octaveScale) *
            weight;
          weight /= 2;
          octaveScale *= 2;
        }
        // Fractal noise reads as (sum + 1) / 2 in a channel; the map moves by scale × (channel − ½).
        target[row * columns + column] = Math.round(Math.max(-1, Math.min(1, sum)) * amplitude);
      }
    }
  }
  const [dx, dy] = targets;
  return { columns, rows, dx, dy };
}

/** A rectangle of drawn pixels: columns `left` to `right` and rows `top` to `bottom`, ends left out. */
export interface PixelWindow {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Draws `source` (width × height pixels) displaced by `field` with the noise moved `offset`
 * drawn pixels sideways into `target`; pixels taken from outside the source are transparent.
 * With a `window`, only its pixels are drawn and the rest of `target` is left as it is: the
 * part of a layer that shows and holds waves is often much smaller than the layer.
 */
export function displace(
  source: Uint32Array,
  target: Uint32Array,
  width: number,
  height: number,
  field: DisplacementField,
  offset: number,
  window?: PixelWindow,
): void {
  const { columns, dx, dy } = field;
  const rows = Math.min(height, field.rows);
  const left = Math.max(0, window?.left ?? 0);
  const right = Math.min(width, window?.right ?? width);
  const top = Math.max(0, window?.top ?? 0);
  const bottom = Math.min(rows, window?.bottom ?? rows);
  const shift = ((Math.round(offset) % columns) + columns) % columns;
  const firstColumn = (((left - shift) % columns) + columns) % columns;
  for (let y = top; y < bottom; y += 1) {
    const line = y * width;
    const fieldLine = y * columns;
    let column = firstColumn;
    for (let x = left; x < right; x += 1) {
      const at = fieldLine + column;
      const sx = x + dx[at]!;
      const sy = y + dy[at]!;
      target[line + x] = sx >= 0 && sx < width && sy >= 0 && sy < height ? source[sy * width + sx]! : 0;
      column += 1;
      if (column === columns) column = 0;
    }
  }
  if (!window) target.fill(0, rows * width);
}

/**
 * For each cell of `field`, how far its displacement moves a read in a source `width` pixels
 * wide (rows and columns in one index step), made once per size so a drawn frame adds one
 * number per pixel.
 */
export function createDisplacementSteps(field: DisplacementField, width: number): Int32Array {
  const steps = new Int32Array(field.dx.length);
  for (let at = 0; at < steps.length; at += 1) steps[at] = field.dy[at]! * width + field.dx[at]!;
  return steps;
}

/** The largest displacement of `field` in any direction, in drawn pixels. */
export function displacementReach(field: DisplacementField): number {
  let reach = 0;
  for (const values of [field.dx, field.dy]) {
    for (let at = 0; at < values.length; at += 1) reach = Math.max(reach, Math.abs(values[at]!));
  }
  return reach;
}

/**
 * As `displace` with a window, for a window at least the field's reach inside the source, so no
 * read falls outside it and none needs checking; `steps` come from `createDisplacementSteps`.
 */
export function displaceInside(
  source: Uint32Array,
  target: Uint32Array,
  width: number,
  field: DisplacementField,
  steps: Int32Array,
  offset: number,
  window: PixelWindow,
): void {
  const { columns } = field;
  const bottom = Math.min(window.bottom, field.rows);
  const shift = ((Math.round(offset) % columns) + columns) % columns;
  const firstColumn = (((window.left - shift) % columns) + columns) % columns;
  for (let y = window.top; y < bottom; y += 1) {
    const line = y * width;
    const fieldLine = y * columns;
    let column = firstColumn;
    let x = window.left;
    while (x < window.right) {
      // Up to where the noise wraps, pixel and field cell move on together.
      const run = Math.min(window.right - x, columns - column);
      const from = line + x;
      const cell = fieldLine + column - from;
      for (let at = from; at < from + run; at += 1) target[at] = source[at + steps[cell + at]!]!;
      x += run;
      column = 0;
    }
  }
}

/** The first row of `pixels` (RGBA words, `width` a row) with anything not fully transparent. */
export function firstShownRow(pixels: Uint32Array, width: number): number {
  const rows = Math.floor(pixels.length / width);
  for (let row = 0; row < rows; row += 1) {
    for (let at = row * width; at < (row + 1) * width; at += 1) {
      // Alpha is the top byte of a little-endian RGBA word.
      if (pixels[at]! >>> 24 !== 0) return row;
    }
  }
  return rows;
}

/** A stop of a vertical alpha mask: `offset` from 0 at the bottom to 1 at the top. */
export interface MaskStop {
  offset: number;
  alpha: number;
}

/**
 * Reads the band's computed `mask-image` ("linear-gradient(to top, rgb(0, 0, 0) 0%, …)") into its
 * alpha stops; null for anything else, which is then left to the browser.
 */
export function parseMaskStops(maskImage: string): MaskStop[] | null {
  const gradient = /^linear-gradient\(\s*to top\s*,(.*)\)$/.exec(maskImage.trim());
  if (!gradient) return null;
  const stops: MaskStop[] = [];
  for (const [, channels, offset] of gradient[1]!.matchAll(/rgba?\(([^)]*)\)\s+([-\d.]+)%/g)) {
    const parts = channels!.split(/[\s,/]+/).filter(Boolean);
    const alpha =
      parts.length > 3 ? Number(parts[3]!.replace("%", "")) / (parts[3]!.endsWith("%") ? 100 : 1) : 1;
    const at = Number(offset) / 100;
    if (!Number.isFinite(alpha) || !Number.isFinite(at)) return null;
    stops.push({ offset: Math.min(1, Math.max(0, at)), alpha: Math.min(1, Math.max(0, alpha)) });
  }
  return stops.length >= 2 ? stops : null;
}

export interface LayerLook {
  /** Blur radius in CSS pixels. */
  blur: number;
  /** Colour functions in the order the layer's filter lists them. */
  colours: { kind: "brightness" | "saturate" | "contrast"; amount: number }[];
}

/** Reads a computed `filter` value ("blur(3px) brightness(0.86) …") into a blur and colour steps. */
export function parseLayerLook(filter: string): LayerLook {
  const look: LayerLook = { blur: 0, colours: [] };
  for (const [, name, value] of filter.matchAll(/([a-z-]+)\(\s*([-\d.]+)(px|%)?\s*\)/g)) {
    const amount = Number(value);
    if (!Number.isFinite(amount)) continue;
    if (name === "blur") look.blur = amount;
    else if (name === "brightness" || name === "saturate" || name === "contrast") {
      look.colours.push({ kind: name, amount });
    }
  }
  return look;
}

const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toSrgb = (c: number) => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055);

// The per-pixel powers were most of the band's first drawing. Bytes come in, so the way into
// linear light is a table; the way back uses buckets of linear light whose both ends round to
// the same byte (the curve only rises, so everything between does too), computing only the rest.
const SRGB_BUCKETS = 16384;
let linearOfByte: Float64Array | undefined;
let byteAtBucket: Uint8ClampedArray | undefined;

function colourTables(): { linear: Float64Array; bucket: Uint8ClampedArray } {
  if (!linearOfByte || !byteAtBucket) {
    linearOfByte = Float64Array.from({ length: 256 }, (_, byte) => toLinear(byte / 255));
    byteAtBucket = new Uint8ClampedArray(SRGB_BUCKETS + 1);
    for (let at = 0; at <= SRGB_BUCKETS; at += 1) byteAtBucket[at] = toSrgb(at / SRGB_BUCKETS) * 255;
  }
  return { linear: linearOfByte, bucket: byteAtBucket };
}

/**
 * Applies the colour steps to unpremultiplied RGBA bytes in place, in linear light: a filter
 * chain that holds a displacement filter runs in linear light, and the band was made to look
 * that way.
 */
export function applyLayerColours(
  pixels: Uint8ClampedArray,
  colours: readonly LayerLook["colours"][number][],
): void {
  if (!colours.length) return;
  const { linear, bucket } = colourTables();
  const one = new Uint8ClampedArray(1);
  const toByte = (c: number): number => {
    const at = Math.min(SRGB_BUCKETS - 1, Math.floor(c * SRGB_BUCKETS));
    const low = bucket[at]!;
    if (low === bucket[at + 1]) return low;
    one[0] = toSrgb(c) * 255;
    return one[0]!;
  };
  for (let at = 0; at < pixels.length; at += 4) {
    let r = linear[pixels[at]!]!;
    let g = linear[pixels[at + 1]!]!;
    let b = linear[pixels[at + 2]!]!;
    for (let step = 0; step < colours.length; step += 1) {
      const { kind, amount } = colours[step]!;
      if (kind === "brightness") {
        r *= amount;
        g *= amount;
        b *= amount;
      } else if (kind === "contrast") {
        const lift = 0.5 - 0.5 * amount;
        r = r * amount + lift;
        g = g * amount + lift;
        b = b * amount + lift;
      } else {
        const s = amount;
        const nr = (0.213 + 0.787 * s) * r + (0.715 - 0.715 * s) * g + (0.072 - 0.072 * s) * b;
        const ng = (0.213 - 0.213 * s) * r + (0.715 + 0.285 * s) * g + (0.072 - 0.072 * s) * b;
        const nb = (0.213 - 0.213 * s) * r + (0.715 - 0.715 * s) * g + (0.072 + 0.928 * s) * b;
        r = nr;
        g = ng;
        b = nb;
      }
      r = Math.min(1, Math.max(0, r));
      g = Math.min(1, Math.max(0, g));
      b = Math.min(1, Math.max(0, b));
    }
    pixels[at] = toByte(r);
    pixels[at + 1] = toByte(g);
    pixels[at + 2] = toByte(b);
  }
}
