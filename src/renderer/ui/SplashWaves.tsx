import { useEffect, useRef, useState } from "react";
import { getAppTheme, subscribeToThemeChange } from "../lib";
import wavesDark from "./assets/waves-dark.svg";
import wavesLight from "./assets/waves-light.svg";
import styles from "./SplashWaves.module.css";
import {
  applyLayerColours,
  createDisplacementField,
  createDisplacementSteps,
  displaceInside,
  displacementReach,
  firstShownRow,
  parseLayerLook,
  parseMaskStops,
  type DisplacementField,
  type MaskStop,
  type PixelWindow,
  type WaveFilterSpec,
} from "./wave-field";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function prefersReducedMotion(): boolean {
  try {
    return typeof window !== "undefined" && !!window.matchMedia?.(REDUCED_MOTION_QUERY).matches;
  } catch {
    return false;
  }
}

/** The sideways noise offsets at `seconds` after the view was shown, as written to the filters. */
export function waveOffsets(seconds: number): { strong: string; soft: string } {
  return { strong: ((seconds * 20) % 360).toFixed(2), soft: ((seconds * 19.2) % 500).toFixed(2) };
}

export const STRONG_FILTER_ID = "vantrelix-waves-strong";
export const SOFT_FILTER_ID = "vantrelix-waves-soft";

const FILTERS = [
  { id: STRONG_FILTER_ID, frequency: "0.011 0.022", seed: 7, scale: 18 },
  { id: SOFT_FILTER_ID, frequency: "0.008 0.016", seed: 3, scale: 10 },
] as const;

const STRONG: WaveFilterSpec = { frequency: [0.011, 0.022], seed: 7, scale: 18, period: 360 };
const SOFT: WaveFilterSpec = { frequency: [0.008, 0.016], seed: 3, scale: 10, period: 500 };

/**
 * The surface moves slowly: between redraws an edge moves by a few CSS pixels, so a few redraws a
 * second still read as a slow flow, at the flow's own speed (the offsets follow the clock, not
 * the redraws). Every redraw costs a frame of the compositor (in software, scaling the band's
 * canvas up to the screen is most of it), far more than the drawing itself, so the rate is what
 * sets the band's cost at rest: four and a half a second keeps it within a few percent of one
 * core, where six did not.
 */
const FRAME_INTERVAL_MS = 1000 / 4.5;
/**
 * How long the surface flows after it is shown; then it holds its last picture, as a screen
 * left at rest should cost nothing. A new size or theme draws that picture once more.
 */
export const WAVE_MOTION_MS = 12_000;
/** A timer may fire a little before its beat (delays are whole milliseconds): that beat is drawn. */
const BEAT_SLACK_MS = 4;
/** Drawn pixels per CSS pixel of the sharp front layer (and the far layer before its blur). */
const DRAW_SCALE = 0.5;
/** Canvas pixels per CSS pixel of the band's canvas. */
const SURFACE_SCALE = 0.5;
/** The middle layer is blurred: fewer pixels carry it just as well. */
const MIDDLE_DRAW_SCALE = 0.25;

/** Where a layer's box sits in the band and how its picture is laid out, read from its style. */
interface LayerGeometry {
  /** From the layer's own CSS pixels to the band's. */
  toBand: DOMMatrix;
  width: number;
  height: number;
  opacity: number;
  filter: string;
  /** The picture's width as a share of the box, its position across, and whether it repeats. */
  tile: { width: number; at: number; repeat: boolean };
}

interface MovingLayer {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  /** From the layer canvas's pixels to the band canvas's. */
  toSurface: DOMMatrix;
  opacity: number;
  margin: number;
  source: Uint32Array;
  out: ImageData;
  target: Uint32Array;
  field: DisplacementField;
  steps: Int32Array;
  scale: number;
  offset: (seconds: number) => string;
  /** The drawn pixels (margin included) that show in the band and can hold waves. */
  window: PixelWindow;
  /** The band canvas's row where the window begins. */
  shownTop: number;
}

interface Scene {
  width: number;
  height: number;
  /** The rows above this one stay clear and are left off the canvas, so nobody composites them. */
  top: number;
  back: HTMLCanvasElement;
  layers: MovingLayer[];
  /** Each moving layer's canvas onto the band's, the rows left off included. */
  placements: DOMMatrix[];
  mask: CanvasGradient | null;
  /** Rows below this one are not dimmed by the mask. */
  maskedRows: number;
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("wave picture failed to load"));
    image.src = src;
  });
}

const drawnSize = (cssPixels: number, scale = DRAW_SCALE) => Math.max(1, Math.round(cssPixels * scale));

const percent = (value: string | undefined, fallback: number) => {
  const match = /^(-?[\d.]+)%$/.exec(value ?? "");
  return match ? Number(match[1]) / 100 : fallback;
};

function readGeometry(element: HTMLElement): LayerGeometry {
  const style = getComputedStyle(element);
  const [originX = 0, originY = 0] = style.transformOrigin.split(" ").map((value) => parseFloat(value) || 0);
  const transform =
    style.transform && style.transform !== "none" ? new DOMMatrix(style.transform) : new DOMMatrix();
  const toBand = new DOMMatrix()
    .translate(element.offsetLeft + originX, element.offsetTop + originY)
    .multiply(transform)
    .translate(-originX, -originY);
  const opacity = Number(style.opacity);
  return {
    toBand,
    width: element.offsetWidth,
    height: element.offsetHeight,
    opacity: Number.isFinite(opacity) ? opacity : 1,
    filter: style.filter,
    tile: {
      width: percent(style.backgroundSize.split(" ")[0], 1),
      at: percent(style.backgroundPosition.split(" ")[0], 0),
      repeat: /^repeat(-x)?$/.test(style.backgroundRepeat.split(" ")[0] ?? ""),
    },
  };
}

/**
 * Lays the picture out as the layer's background does, in the layer's CSS pixels from (`left`,
 * `top`) at `scale`: the wave pictures keep no aspect ratio of their own, so a tile is as high as
 * the box.
 */
function paintPicture(
  context: CanvasRenderingContext2D,
  picture: HTMLImageElement,
  geometry: LayerGeometry,
  left: number,
  top: number,
  scale: number,
): void {
  const tileWidth = geometry.width * geometry.tile.width;
  if (tileWidth <= 0) return;
  const at = (geometry.width - tileWidth) * geometry.tile.at;
  const first = geometry.tile.repeat ? at - Math.ceil(at / tileWidth) * tileWidth : at;
  const last = geometry.tile.repeat ? geometry.width : at + 1;
  context.save();
  context.beginPath();
  context.rect(-left * scale, -top * scale, geometry.width * scale, geometry.height * scale);
  context.clip();
  for (let x = first; x < last; x += tileWidth) {
    context.drawImage(picture, (x - left) * scale, -top * scale, tileWidth * scale, geometry.height * scale);
  }
  context.restore();
}

/** The box, in the layer's CSS pixels, of what shows of it in a band `width` × `height`. */
function shownBox(geometry: LayerGeometry, width: number, height: number) {
  const fromBand = geometry.toBand.inverse();
  const corners = [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ].map(([x, y]) => fromBand.transformPoint(new DOMPoint(x, y)));
  return {
    left: Math.max(0, Math.min(...corners.map((point) => point.x))),
    right: Math.min(geometry.width, Math.max(...corners.map((point) => point.x))),
    top: Math.max(0, Math.min(...corners.map((point) => point.y))),
    bottom: Math.min(geometry.height, Math.max(...corners.map((point) => point.y))),
  };
}

const scaled = (matrix: DOMMatrix, scale: number) => new DOMMatrix().scale(scale).multiply(matrix);

/**
 * The far layer never moves: it is drawn once per size and theme, its blur, colours, opacity and
 * transform included, where it shows in the band.
 */
function drawBack(
  picture: HTMLImageElement,
  geometry: LayerGeometry,
  width: number,
  height: number,
): HTMLCanvasElement | null {
  const back = document.createElement("canvas");
  const local = document.createElement("canvas").getContext("2d");
  const context = back.getContext("2d");
  if (!local || !context) return null;
  back.width = drawnSize(width, SURFACE_SCALE);
  back.height = drawnSize(height, SURFACE_SCALE);
  const blur = parseLayerLook(geometry.filter).blur;
  const box = shownBox(geometry, width, height);
  // The blur reaches in from past what shows; the box's own edges stay where the layer has them.
  const reach = blur * 3;
  const left = Math.max(0, box.left - reach);
  const top = Math.max(0, box.top - reach);
  const right = Math.min(geometry.width, box.right + reach);
  const bottom = Math.min(geometry.height, box.bottom + reach);
  if (right <= left || bottom <= top) return back;
  local.canvas.width = drawnSize(right - left);
  local.canvas.height = drawnSize(bottom - top);
  local.filter = geometry.filter.replace(
    /blur\(\s*([\d.]+)px\s*\)/,
    (_, radius: string) => `blur(${Number(radius) * DRAW_SCALE}px)`,
  );
  paintPicture(local, picture, geometry, left, top, DRAW_SCALE);
  context.setTransform(
    scaled(geometry.toBand, SURFACE_SCALE)
      .translate(left, top)
      .scale(1 / DRAW_SCALE),
  );
  context.globalAlpha = geometry.opacity;
  context.drawImage(local.canvas, 0, 0);
  return back;
}

/**
 * Makes a moving layer ready: its picture with its colours (and blur) drawn in, with a margin the
 * picture's edges stretch into so neither the blur nor the displacement reads the transparent
 * outside where the picture meets the layer's edges (that showed as light blotches along the
 * band's bottom).
 */
function prepareLayer(
  picture: HTMLImageElement,
  geometry: LayerGeometry,
  band: { width: number; height: number },
  spec: WaveFilterSpec,
  scale: number,
  offset: (seconds: number) => string,
  reuse: DisplacementField | undefined,
): MovingLayer | null {
  const width = drawnSize(geometry.width, scale);
  const height = drawnSize(geometry.height, scale);
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d");
  const scratch = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  const edged = document.createElement("canvas").getContext("2d");
  if (!context || !scratch || !edged) return null;
  canvas.width = width;
  canvas.height = height;
  const look = parseLayerLook(geometry.filter);
  const blur = look.blur * scale;
  const reach = Math.ceil((spec.scale * scale) / 2);
  const margin = reach + Math.ceil(blur * 3) + 1;
  const [paddedWidth, paddedHeight] = [width + margin * 2, height + margin * 2];
  edged.canvas.width = paddedWidth;
  edged.canvas.height = paddedHeight;
  edged.translate(margin, margin);
  paintPicture(edged, picture, geometry, 0, 0, width / geometry.width);
  edged.setTransform(1, 0, 0, 1, 0, 0);
  const from = edged.canvas;
  const right = margin + width - 1;
  const bottom = margin + height - 1;
  edged.drawImage(from, margin, margin, width, 1, margin, 0, width, margin);
  edged.drawImage(from, margin, bottom, width, 1, margin, bottom + 1, width, margin);
  edged.drawImage(from, margin, 0, 1, paddedHeight, 0, 0, margin, paddedHeight);
  edged.drawImage(from, right, 0, 1, paddedHeight, right + 1, 0, margin, paddedHeight);
  scratch.canvas.width = paddedWidth;
  scratch.canvas.height = paddedHeight;
  scratch.filter = blur > 0 ? `blur(${blur}px)` : "none";
  scratch.drawImage(from, 0, 0);
  const pixels = scratch.getImageData(0, 0, paddedWidth, paddedHeight);
  applyLayerColours(pixels.data, look.colours);
  const source = new Uint32Array(pixels.data.buffer);
  const field = reuse?.rows === paddedHeight ? reuse : createDisplacementField(spec, paddedHeight, scale);
  const out = context.createImageData(paddedWidth, paddedHeight);
  // Only what shows in the band is drawn, and no row above the waves' reach, which stays clear.
  const box = shownBox(geometry, band.width, band.height);
  const toDrawn = width / geometry.width;
  // The margin keeps every read of the window inside the source; the limits hold it to that.
  const inside = displacementReach(field);
  const window: PixelWindow = {
    left: Math.max(margin, inside, margin + Math.floor(box.left * toDrawn) - 1),
    right: Math.min(margin + width, paddedWidth - inside, margin + Math.ceil(box.right * toDrawn) + 1),
    top: Math.max(
      margin,
      inside,
      margin + Math.floor(box.top * toDrawn) - 1,
      firstShownRow(source, paddedWidth) - inside - 1,
    ),
    bottom: Math.min(margin + height, paddedHeight - inside, margin + Math.ceil(box.bottom * toDrawn) + 1),
  };
  const toSurface = scaled(geometry.toBand, SURFACE_SCALE).scale(
    geometry.width / width,
    geometry.height / height,
  );
  return {
    canvas,
    context,
    toSurface,
    shownTop: Math.min(
      toSurface.transformPoint(new DOMPoint(0, window.top - margin)).y,
      toSurface.transformPoint(new DOMPoint(width, window.top - margin)).y,
    ),
    opacity: geometry.opacity,
    margin,
    source,
    out,
    target: new Uint32Array(out.data.buffer),
    field,
    steps: createDisplacementSteps(field, paddedWidth),
    scale,
    offset,
    window,
  };
}

function maskOf(stops: MaskStop[] | null, context: CanvasRenderingContext2D, height: number) {
  if (!stops) return { mask: null, maskedRows: 0 };
  const gradient = context.createLinearGradient(0, height, 0, 0);
  for (const stop of stops) gradient.addColorStop(stop.offset, `rgb(0 0 0 / ${stop.alpha})`);
  // From the bottom up, the mask lets everything through until the first stop under full alpha.
  let clear = 0;
  for (const stop of [...stops].sort((a, b) => a.offset - b.offset)) {
    if (stop.alpha < 1) break;
    clear = stop.offset;
  }
  return { mask: gradient, maskedRows: Math.min(height, Math.ceil(height * (1 - clear)) + 1) };
}

function drawScene(scene: Scene, context: CanvasRenderingContext2D, seconds: number): void {
  for (const layer of scene.layers) {
    const { window, margin } = layer;
    displaceInside(
      layer.source,
      layer.target,
      layer.out.width,
      layer.field,
      layer.steps,
      Number(layer.offset(seconds)) * layer.scale,
      window,
    );
    layer.context.putImageData(
      layer.out,
      -margin,
      -margin,
      window.left,
      window.top,
      Math.max(0, window.right - window.left),
      Math.max(0, window.bottom - window.top),
    );
  }
  // One picture for the compositor: the far layer, the moving layers over it, the band's fade.
  context.setTransform(1, 0, 0, 1, 0, -scene.top);
  context.globalAlpha = 1;
  context.globalCompositeOperation = "copy";
  context.drawImage(scene.back, 0, 0);
  context.globalCompositeOperation = "source-over";
  for (const [index, layer] of scene.layers.entries()) {
    context.setTransform(scene.placements[index]!);
    context.globalAlpha = layer.opacity;
    context.drawImage(layer.canvas, 0, 0);
  }
  context.setTransform(1, 0, 0, 1, 0, -scene.top);
  context.globalAlpha = 1;
  if (scene.mask) {
    context.globalCompositeOperation = "destination-in";
    context.fillStyle = scene.mask;
    context.fillRect(0, 0, scene.width, scene.maskedRows);
    context.globalCompositeOperation = "source-over";
  }
}

/**
 * Makes the band's picture ready one step per frame, so none is a single long task that holds up
 * input; the still picture (or the last drawn one) shows until the scene is whole.
 */
function* buildScene(
  picture: HTMLImageElement,
  band: HTMLElement,
  elements: { back: HTMLElement; middle: HTMLElement; front: HTMLElement },
  surface: CanvasRenderingContext2D,
  previous: Scene | null,
): Generator<void, Scene | "unsized" | null> {
  // The layers' own look is read while they show as still pictures.
  const drawn = band.hasAttribute("data-drawn");
  band.removeAttribute("data-drawn");
  const geometry = {
    back: readGeometry(elements.back),
    middle: readGeometry(elements.middle),
    front: readGeometry(elements.front),
  };
  const size = { width: band.offsetWidth, height: band.offsetHeight };
  const style = getComputedStyle(band);
  const stops = parseMaskStops(style.maskImage || style.getPropertyValue("-webkit-mask-image"));
  band.toggleAttribute("data-drawn", drawn);
  // A band laid out at no size (inside something not displayed) waits to be given one.
  if (!size.width || !size.height) return "unsized";
  if (!picture.naturalWidth) return null;
  const [width, height] = [drawnSize(size.width, SURFACE_SCALE), drawnSize(size.height, SURFACE_SCALE)];
  const back = drawBack(picture, geometry.back, size.width, size.height);
  if (!back) return null;
  yield;
  const middle = prepareLayer(
    picture,
    geometry.middle,
    size,
    SOFT,
    MIDDLE_DRAW_SCALE,
    (s) => waveOffsets(s).soft,
    previous?.layers[0]?.field,
  );
  if (!middle) return null;
  yield;
  const front = prepareLayer(
    picture,
    geometry.front,
    size,
    STRONG,
    DRAW_SCALE,
    (s) => waveOffsets(s).strong,
    previous?.layers[1]?.field,
  );
  if (!front) return null;
  const { mask, maskedRows } = maskOf(stops, surface, height);
  const backPixels = back.getContext("2d")?.getImageData(0, 0, back.width, back.height).data;
  const backTop = backPixels ? firstShownRow(new Uint32Array(backPixels.buffer), back.width) : 0;
  // A row more for what smoothing spreads upwards.
  const top = Math.max(
    0,
    Math.min(height - 1, Math.floor(Math.min(backTop, middle.shownTop, front.shownTop)) - 1),
  );
  const layers = [middle, front];
  const placements = layers.map((layer) => new DOMMatrix().translate(0, -top).multiply(layer.toSurface));
  return { width, height, top, back, layers, placements, mask, maskedRows };
}

export function SplashWaves() {
  const [still] = useState(prefersReducedMotion);
  const bandRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLDivElement>(null);
  const middleRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  const strongRef = useRef<SVGFEOffsetElement>(null);
  const softRef = useRef<SVGFEOffsetElement>(null);

  // The blurred layers are the costliest thing to raster on the first screen: they come in
  // after the first frame, so the splash's own content paints without waiting for them.
  useEffect(() => {
    const band = bandRef.current;
    if (!band) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => band.toggleAttribute("data-shown", true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const band = bandRef.current;
    const [back, middle, front, surface] = [
      backRef.current,
      middleRef.current,
      frontRef.current,
      surfaceRef.current,
    ];
    if (still || !band || !back || !middle || !front || !surface) return;
    let context: CanvasRenderingContext2D | null = null;
    const drawnParts = [band, back, middle, front];
    const markDrawn = (drawn: boolean) => {
      for (const part of drawnParts) part.toggleAttribute("data-drawn", drawn);
    };
    const startedAt = performance.now();
    let picture: HTMLImageElement | null = null;
    let scene: Scene | null = null;
    let building: Generator<void, Scene | "unsized" | null> | null = null;
    let buildingSize = "";
    let sized = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    let ended = false;

    const rebuild = () => {
      if (!picture) return;
      // The canvas hands its pictures to the compositor itself: a redraw drawn from a timer then
      // runs no frame of the page (no style, layout, paint or commit), a third of its cost.
      context ??= surface.getContext("2d", { desynchronized: true });
      if (!context) {
        // Without a canvas to draw on the still picture stays, and nothing runs for it.
        ended = true;
        return;
      }
      buildingSize = `${band.offsetWidth}x${band.offsetHeight}`;
      building = buildScene(picture, band, { back, middle, front }, context, scene);
      resume();
    };
    const draw = (now: number) => {
      frame = undefined;
      const seconds = Math.max(0, now - startedAt) / 1000;
      const offsets = waveOffsets(seconds);
      strongRef.current?.setAttribute("dx", offsets.strong);
      softRef.current?.setAttribute("dx", offsets.soft);
      if (building) {
        const step = building.next();
        if (step.done) {
          building = null;
          if (!step.value) {
            // Without a canvas to draw on the still picture stays, and nothing runs for it.
            markDrawn(false);
            ended = true;
            return;
          }
          if (step.value !== "unsized") {
            scene = step.value;
            surface.width = scene.width;
            surface.height = scene.height - scene.top;
            surface.style.height = `${((scene.height - scene.top) / scene.height) * 100}%`;
          }
        }
      }
      // A scene already drawn (before a resize or a theme change) keeps moving meanwhile.
      if (scene && context) {
        drawScene(scene, context, seconds);
        if (!building) markDrawn(true);
      }
      if (building) frame = requestAnimationFrame(draw);
      else schedule();
    };
    // Nothing is drawn while nobody can see it: a hidden or unfocused window keeps its last frame.
    const active = () => sized && document.visibilityState === "visible" && document.hasFocus();
    const schedule = () => {
      if (ended || timer !== undefined || frame !== undefined || !active()) return;
      // Redraws keep to a steady beat from the start, each beat drawn once.
      const sinceStart = performance.now() - startedAt;
      if (sinceStart >= WAVE_MOTION_MS) return;
      const nextBeat = Math.ceil((sinceStart + BEAT_SLACK_MS) / FRAME_INTERVAL_MS) * FRAME_INTERVAL_MS;
      timer = setTimeout(() => {
        timer = undefined;
        if (active()) draw(performance.now());
      }, nextBeat - sinceStart);
    };
    const stop = () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      timer = undefined;
      frame = undefined;
    };
    const resume = () => {
      if (ended || !active() || frame !== undefined || (!scene && !building)) return;
      clearTimeout(timer);
      timer = undefined;
      frame = requestAnimationFrame(draw);
    };
    const onActivity = () => (active() ? resume() : stop());
    const loadTheme = (theme: string) => {
      loadPicture(theme === "dark" ? wavesDark : wavesLight)
        .then((loaded) => {
          if (ended) return;
          picture = loaded;
          rebuild();
        })
        .catch(() => undefined);
    };
    const resized =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            const [width, height] = [band.offsetWidth, band.offsetHeight];
            // A band with no size is not shown: nothing runs for it until it has one again.
            sized = width > 0 && height > 0;
            if (!sized) return stop();
            // The first report comes as soon as the band is observed: before the picture is in
            // (nothing to make yet) or for the size the scene is being made for (no second build).
            const same = building
              ? `${width}x${height}` === buildingSize
              : !!scene &&
                scene.width === drawnSize(width, SURFACE_SCALE) &&
                scene.height === drawnSize(height, SURFACE_SCALE);
            if (same) resume();
            else rebuild();
          })
        : null;
    resized?.observe(band);
    window.addEventListener("focus", onActivity);
    window.addEventListener("blur", onActivity);
    document.addEventListener("visibilitychange", onActivity);
    const unsubscribeTheme = subscribeToThemeChange(loadTheme);
    loadTheme(getAppTheme());
    return () => {
      ended = true;
      stop();
      resized?.disconnect();
      unsubscribeTheme();
      window.removeEventListener("focus", onActivity);
      window.removeEventListener("blur", onActivity);
      document.removeEventListener("visibilitychange", onActivity);
    };
  }, [still]);

  return (
    <div ref={bandRef} className={styles.band} aria-hidden="true">
      {/* The filters the drawn layers follow; their offsets move with the drawing. */}
      <svg className={styles.defs} width="0" height="0" focusable="false">
        {FILTERS.map((filter) => (
          <filter key={filter.id} id={filter.id} x="-20%" y="-20%" width="160%" height="160%">
            <feTurbulence
              type="fractalNoise"
              baseFrequency={filter.frequency}
              numOctaves="2"
              seed={filter.seed}
              stitchTiles="stitch"
            />
            <feOffset
              ref={filter.id === STRONG_FILTER_ID ? strongRef : softRef}
              dx="0"
              dy="0"
              result="noise"
            />
            <feDisplacementMap
              in="SourceGraphic"
              in2="noise"
              scale={filter.scale}
              xChannelSelector="R"
              yChannelSelector="G"
            />
          </filter>
        ))}
      </svg>
      {/* The still picture, shown under reduced motion and until the drawn one is ready. */}
      <div ref={backRef} className={`${styles.layer} ${styles.back}`} />
      <div ref={middleRef} className={`${styles.layer} ${styles.middle}`} />
      <div ref={frontRef} className={`${styles.layer} ${styles.front}`} />
      {!still && <canvas ref={surfaceRef} className={styles.surface} />}
    </div>
  );
}
