import { useEffect, useRef, useState } from "react";
import { getAppTheme, subscribeToThemeChange } from "../lib";
import wavesDark from "./assets/waves-dark.svg";
import wavesLight from "./assets/waves-light.svg";
import styles from "./SplashWaves.module.css";
import {
  applyLayerColours,
  createDisplacementField,
  displace,
  parseLayerLook,
  type DisplacementField,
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
 * The surface moves slowly: between redraws six times a second an edge moves by about one drawn
 * pixel, so the half-resolution redraws still read as a slow flow. Each redraw costs the
 * compositor a whole band, far more than the drawing itself, so the rate is what sets the
 * band's cost at rest.
 */
const FRAME_INTERVAL_MS = 1000 / 6;
const DRAW_SCALE = 0.5;

interface DrawnLayer {
  element: HTMLElement;
  canvas: HTMLCanvasElement;
  spec: WaveFilterSpec;
  offset: (seconds: number) => string;
  state?: {
    width: number;
    height: number;
    margin: number;
    source: Uint32Array;
    out: ImageData;
    field: DisplacementField;
  };
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("wave picture failed to load"));
    image.src = src;
  });
}

const drawnSize = (cssPixels: number) => Math.max(1, Math.round(cssPixels * DRAW_SCALE));

function drawnSizeMatches(layer: DrawnLayer): boolean {
  return (
    layer.state?.width === drawnSize(layer.element.offsetWidth) &&
    layer.state.height === drawnSize(layer.element.offsetHeight)
  );
}

/**
 * Lays the picture out as the layer's background does: the wave pictures keep no aspect ratio
 * of their own, so "100% auto" stretches them over the whole layer.
 */
function prepareLayer(layer: DrawnLayer, picture: HTMLImageElement): boolean {
  const width = drawnSize(layer.element.offsetWidth);
  const height = drawnSize(layer.element.offsetHeight);
  const context = layer.canvas.getContext("2d", { willReadFrequently: true });
  const scratch = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  const edged = document.createElement("canvas").getContext("2d");
  if (!context || !scratch || !edged || !picture.naturalWidth) return false;
  layer.canvas.width = width;
  layer.canvas.height = height;
  // The layer's own filter (colours, the middle layer's blur), read while the still picture
  // shows, is drawn once into the source.
  const drawn = layer.element.hasAttribute("data-drawn");
  layer.element.removeAttribute("data-drawn");
  const look = parseLayerLook(getComputedStyle(layer.element).filter);
  layer.element.toggleAttribute("data-drawn", drawn);
  // The surface is drawn with a margin the picture's edges stretch into, so neither the
  // blur nor the displacement reads the transparent outside where the picture meets the
  // layer's edges (that showed as light blotches along the band's bottom).
  const blur = look.blur * DRAW_SCALE;
  const margin = Math.ceil((layer.spec.scale * DRAW_SCALE) / 2 + blur * 3) + 1;
  const [paddedWidth, paddedHeight] = [width + margin * 2, height + margin * 2];
  edged.canvas.width = paddedWidth;
  edged.canvas.height = paddedHeight;
  edged.drawImage(picture, margin, margin, width, height);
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
  const field =
    layer.state?.height === height && layer.state.field.rows === paddedHeight
      ? layer.state.field
      : createDisplacementField(layer.spec, paddedHeight, DRAW_SCALE);
  const out = context.createImageData(paddedWidth, paddedHeight);
  layer.state = { width, height, margin, source, out, field };
  return true;
}

function drawLayer(layer: DrawnLayer, seconds: number): void {
  const state = layer.state;
  const context = layer.canvas.getContext("2d", { willReadFrequently: true });
  if (!state || !context) return;
  const target = new Uint32Array(state.out.data.buffer);
  displace(
    state.source,
    target,
    state.out.width,
    state.out.height,
    state.field,
    Number(layer.offset(seconds)) * DRAW_SCALE,
  );
  context.putImageData(
    state.out,
    -state.margin,
    -state.margin,
    state.margin,
    state.margin,
    state.width,
    state.height,
  );
}

export function SplashWaves() {
  const [still] = useState(prefersReducedMotion);
  const bandRef = useRef<HTMLDivElement>(null);
  const middleRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLDivElement>(null);
  const middleCanvasRef = useRef<HTMLCanvasElement>(null);
  const frontCanvasRef = useRef<HTMLCanvasElement>(null);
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
    const elements = [middleRef.current, frontRef.current, middleCanvasRef.current, frontCanvasRef.current];
    if (still || !band || elements.some((element) => !element)) return;
    const [middle, front, middleCanvas, frontCanvas] = elements as [
      HTMLElement,
      HTMLElement,
      HTMLCanvasElement,
      HTMLCanvasElement,
    ];
    const layers: DrawnLayer[] = [
      { element: middle, canvas: middleCanvas, spec: SOFT, offset: (s) => waveOffsets(s).soft },
      { element: front, canvas: frontCanvas, spec: STRONG, offset: (s) => waveOffsets(s).strong },
    ];
    const startedAt = performance.now();
    let picture: HTMLImageElement | null = null;
    let prepared = false;
    let preparedLayers = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    let ended = false;

    const draw = (now: number) => {
      frame = undefined;
      const seconds = Math.max(0, now - startedAt) / 1000;
      const offsets = waveOffsets(seconds);
      strongRef.current?.setAttribute("dx", offsets.strong);
      softRef.current?.setAttribute("dx", offsets.soft);
      if (picture && !prepared) {
        // One layer is made ready per frame, so the first one is not a single long task that
        // holds up input; the still picture shows until both are.
        const layer = layers[preparedLayers];
        if (!layer || !prepareLayer(layer, picture)) {
          // Without a canvas to draw on the still picture stays, and nothing runs for it.
          for (const each of layers) each.element.toggleAttribute("data-drawn", false);
          ended = true;
          return;
        }
        preparedLayers += 1;
        prepared = preparedLayers === layers.length;
        if (!prepared) {
          // Layers already showing a drawn surface (a resize, a theme change) keep moving.
          for (const each of layers) if (each.element.hasAttribute("data-drawn")) drawLayer(each, seconds);
          frame = requestAnimationFrame(draw);
          return;
        }
        for (const each of layers) each.element.toggleAttribute("data-drawn", true);
      }
      if (prepared) for (const layer of layers) drawLayer(layer, seconds);
      schedule();
    };
    // Nothing is drawn while nobody can see it: a hidden or unfocused window keeps its last frame.
    const active = () => document.visibilityState === "visible" && document.hasFocus();
    const schedule = () => {
      if (ended || timer !== undefined || frame !== undefined || !active()) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (active()) frame = requestAnimationFrame(draw);
      }, FRAME_INTERVAL_MS);
    };
    const stop = () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
      timer = undefined;
      frame = undefined;
    };
    const resume = () => {
      if (!active() || frame !== undefined) return;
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
          prepared = false;
          preparedLayers = 0;
          resume();
        })
        .catch(() => undefined);
    };
    const resized =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            // The first report comes as soon as the band is observed, at the size the layers
            // were just made ready for: making them again would be the same work twice.
            if (layers.every((layer) => !layer.state || drawnSizeMatches(layer))) return;
            prepared = false;
            preparedLayers = 0;
            resume();
          })
        : null;
    resized?.observe(band);
    window.addEventListener("focus", onActivity);
    window.addEventListener("blur", onActivity);
    document.addEventListener("visibilitychange", onActivity);
    const unsubscribeTheme = subscribeToThemeChange(loadTheme);
    loadTheme(getAppTheme());
    resume();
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
      <div className={`${styles.layer} ${styles.back}`} />
      <div ref={middleRef} className={`${styles.layer} ${styles.middle}`}>
        {!still && <canvas ref={middleCanvasRef} className={styles.surface} />}
      </div>
      <div ref={frontRef} className={`${styles.layer} ${styles.front}`}>
        {!still && <canvas ref={frontCanvasRef} className={styles.surface} />}
      </div>
    </div>
  );
}
