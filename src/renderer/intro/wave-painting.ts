// The intro wave's painted parts: the picture rasterised once per size, the
// glow painted once per size, and the picture drawn onto the canvas in strips
// lifted by the pointer's ripples.
import { STRIP_WIDTH_PX, cursorRippleLift, type Ripple, type WavePlacement } from "./wave-motion";
import { columnTops, firstDrawnRow } from "./wave-raster";

/** The wave picture rasterised at one size, with the first painted row of each column. */
export interface Raster {
  bitmap: ImageBitmap;
  tops: Int32Array;
}

/**
 * The picture rasterised once per size into an immutable bitmap: drawing a
 * vector picture (or a live canvas) in strips would rasterise or copy it again
 * for every strip of every frame. A new size is made in the background and
 * `onReady` told when it can be drawn; until then the last one serves.
 */
export function createWaveRaster(picture: HTMLImageElement, onReady: () => void) {
  let raster: Raster | null = null;
  let rasterKey = "";
  let closed = false;

  function at(width: number, height: number, ratio: number): Raster | null {
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    const key = `${w}x${h}`;
    if (key === rasterKey) return raster;
    rasterKey = key;
    const paint = document.createElement("canvas");
    paint.width = w;
    paint.height = h;
    const painter = paint.getContext("2d", { willReadFrequently: true });
    // Browsers without bitmaps (and test documents) keep drawing without the picture.
    if (!painter || typeof createImageBitmap !== "function") return raster;
    painter.drawImage(picture, 0, 0, w, h);
    const tops = columnTops(painter.getImageData(0, 0, w, h).data, w, h);
    createImageBitmap(paint).then(
      (bitmap) => {
        if (closed || key !== rasterKey) {
          bitmap.close();
          return;
        }
        raster?.bitmap.close();
        raster = { bitmap, tops };
        onReady();
      },
      () => undefined,
    );
    return raster;
  }

  return {
    at,
    close() {
      closed = true;
      raster?.bitmap.close();
    },
  };
}

/**
 * The glow, painted once per size and then copied at whole device pixels:
 * filling a gradient over the whole window each frame costs far more, and a
 * sub-pixel place cannot show on so soft a glow.
 */
export function createGlowSprite(colors: { glow: string; deep: string }) {
  let sprite: HTMLCanvasElement | null = null;
  let spriteKey = "";
  return (width: number, ratio: number): HTMLCanvasElement | null => {
    const radius = 0.4 * width * ratio;
    const size = 2 * Math.max(1, Math.ceil(radius));
    const key = `${size}:${radius}`;
    if (key === spriteKey) return sprite;
    spriteKey = key;
    sprite = document.createElement("canvas");
    sprite.width = size;
    sprite.height = size;
    const painter = sprite.getContext("2d");
    if (!painter) return (sprite = null);
    const gradient = painter.createRadialGradient(size / 2, size / 2, 0, size / 2, size / 2, radius);
    if (colors.glow) gradient.addColorStop(0, colors.glow);
    if (colors.deep) gradient.addColorStop(0.3, colors.deep);
    gradient.addColorStop(1, "transparent");
    painter.fillStyle = gradient;
    painter.fillRect(0, 0, size, size);
    return sprite;
  };
}

export interface WaveStrokes {
  place: WavePlacement;
  ratio: number;
  /** The surface's size in CSS pixels. */
  width: number;
  height: number;
  now: number;
  /** Null when nothing lifts the wave: one picture then draws the same as its strips. */
  ripples: readonly Ripple[] | null;
}

/** Draws the picture, each strip from its first painted row: the clear rows above the crest would blend to nothing. */
export function drawWavePicture(
  context: CanvasRenderingContext2D,
  source: Raster,
  strokes: WaveStrokes,
): void {
  const { bitmap, tops } = source;
  const { place, ratio, width, height, now, ripples } = strokes;
  const rows = bitmap.height;
  if (ripples === null) {
    const row = firstDrawnRow(tops, 0, tops.length, rows);
    const scale = place.height / rows;
    if (row < rows) {
      context.drawImage(
        bitmap,
        0,
        row,
        bitmap.width,
        rows - row,
        place.left,
        place.top + row * scale,
        place.width,
        (rows - row) * scale,
      );
    }
    return;
  }
  for (let x = 0; x < place.width; x += STRIP_WIDTH_PX) {
    const strip = Math.min(STRIP_WIDTH_PX, place.width - x);
    const row = firstDrawnRow(tops, x * ratio, (x + strip) * ratio, rows);
    if (row >= rows) continue;
    const lift = cursorRippleLift((place.left + x) / width, width, now, ripples);
    const scale = (place.height + 0.3 * lift) / rows;
    const top = place.top - lift + row * scale;
    if (top >= height) continue;
    context.drawImage(
      bitmap,
      x * ratio,
      row,
      strip * ratio,
      rows - row,
      place.left + x,
      top,
      strip + 0.4,
      (rows - row) * scale,
    );
  }
}
