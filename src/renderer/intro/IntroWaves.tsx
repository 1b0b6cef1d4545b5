import { useEffect, useRef } from "react";
import { wavesDarkSrc as wavePicture } from "../ui";
import {
  MAX_PIXEL_RATIO,
  MIN_DRAW_GAP_MS,
  STRIP_WIDTH_PX,
  advanceWave,
  applyPointerMove,
  createWaveState,
  cursorRippleLift,
  placeWave,
  type SurfaceBox,
} from "./wave-motion";
import { columnTops, firstDrawnRow, glowShows } from "./wave-raster";

/** The wave picture rasterised at one size, with the first painted row of each column. */
interface Raster {
  bitmap: ImageBitmap;
  tops: Int32Array;
}

export interface IntroWavesProps {
  reducedMotion: boolean;
}

/** The wave band along the bottom that ripples where the pointer moves, and the glow that follows it. */
export function IntroWaves({ reducedMotion }: IntroWavesProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const surface = canvas?.parentElement;
    if (!canvas || !surface) return;
    const context = canvas.getContext("2d");
    const style = getComputedStyle(surface);
    const glow = style.getPropertyValue("--intro-wave-glow").trim();
    const deep = style.getPropertyValue("--intro-wave-deep").trim();
    const state = createWaveState(performance.now());
    const box: SurfaceBox = { left: 0, top: 0, width: 0, height: 0 };
    let lastFrame = 0;
    let frame: number | null = null;
    let takenDown = false;
    const picture = new Image();
    let ratio = 1;
    // The picture is rasterised once per size into an immutable bitmap: drawing
    // a vector picture (or a live canvas) in strips would rasterise or copy it
    // again for every strip of every frame.
    let raster: Raster | null = null;
    let rasterKey = "";
    // The glow is painted once per size and then copied at whole device
    // pixels: filling a gradient over the whole window each frame costs far
    // more, and a sub-pixel place cannot show on so soft a glow.
    let glowSprite: HTMLCanvasElement | null = null;
    let glowKey = "";
    // A settled wave without ripples or glow looks the same every frame, so
    // once drawn it stays on the canvas until something changes.
    let stillDrawn = false;
    let pulse = "";

    function rasterAt(width: number, height: number): Raster | null {
      const w = Math.max(1, Math.round(width * ratio));
      const h = Math.max(1, Math.round(height * ratio));
      const key = `${w}x${h}`;
      if (key === rasterKey) return raster;
      rasterKey = key;
      const paint = document.createElement("canvas");
      paint.width = w;
      paint.height = h;
      const painter = paint.getContext("2d", { willReadFrequently: true });
      if (!painter || typeof createImageBitmap !== "function") return raster;
      painter.drawImage(picture, 0, 0, w, h);
      const tops = columnTops(painter.getImageData(0, 0, w, h).data, w, h);
      createImageBitmap(paint).then(
        (bitmap) => {
          if (takenDown || key !== rasterKey) {
            bitmap.close();
            return;
          }
          raster?.bitmap.close();
          raster = { bitmap, tops };
          stillDrawn = false;
          if (reducedMotion) draw(performance.now());
          else request();
        },
        () => undefined,
      );
      return raster;
    }

    function glowAt(width: number): HTMLCanvasElement | null {
      const radius = 0.4 * width * ratio;
      const size = 2 * Math.max(1, Math.ceil(radius));
      const key = `${size}:${radius}`;
      if (key === glowKey) return glowSprite;
      glowKey = key;
      glowSprite = document.createElement("canvas");
      glowSprite.width = size;
      glowSprite.height = size;
      const painter = glowSprite.getContext("2d");
      if (!painter) return (glowSprite = null);
      const gradient = painter.createRadialGradient(size / 2, size / 2, 0, size / 2, size / 2, radius);
      if (glow) gradient.addColorStop(0, glow);
      if (deep) gradient.addColorStop(0.3, deep);
      gradient.addColorStop(1, "transparent");
      painter.fillStyle = gradient;
      painter.fillRect(0, 0, size, size);
      return glowSprite;
    }

    function draw(now: number): void {
      if (takenDown || !context || box.width === 0 || box.height === 0) return;
      const values = advanceWave(state, now, reducedMotion);
      const { width, height } = box;
      if (values.pulse !== pulse) {
        pulse = values.pulse;
        surface!.style.setProperty("--intro-pulse", pulse);
      }
      const glowAlpha = values.enter * state.energy * 0.06 * values.amplitude;
      const still =
        values.settle === 1 && values.enter === 1 && state.ripples.length === 0 && !glowShows(glowAlpha);
      if (still && stillDrawn) return;
      stillDrawn = false;
      context.clearRect(0, 0, width, height);
      const sprite = glowShows(glowAlpha) ? glowAt(width) : null;
      if (sprite) {
        context.setTransform(1, 0, 0, 1, 0, 0);
        context.globalAlpha = glowAlpha;
        context.drawImage(
          sprite,
          Math.round(width * state.cursor.x * ratio - sprite.width / 2),
          Math.round(height * state.cursor.y * ratio - sprite.height / 2),
        );
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
      }
      if (picture.complete && picture.naturalWidth > 0) {
        const place = placeWave(
          box,
          { width: picture.naturalWidth, height: picture.naturalHeight },
          values,
          state.energy,
        );
        const source = rasterAt(place.width, place.height);
        const blend = context.globalCompositeOperation;
        context.globalCompositeOperation = "screen";
        context.globalAlpha = place.opacity;
        if (source) {
          const { bitmap, tops } = source;
          const rows = bitmap.height;
          // Each strip is drawn from its first painted row: the clear rows above
          // the crest would blend to nothing, at the same cost per pixel.
          if (reducedMotion || state.ripples.length === 0) {
            // Nothing lifts the wave: one picture draws the same as its strips.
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
          } else {
            for (let x = 0; x < place.width; x += STRIP_WIDTH_PX) {
              const strip = Math.min(STRIP_WIDTH_PX, place.width - x);
              const row = firstDrawnRow(tops, x * ratio, (x + strip) * ratio, rows);
              if (row >= rows) continue;
              const lift = cursorRippleLift((place.left + x) / width, width, now, state.ripples);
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
          stillDrawn = still;
        }
        context.globalCompositeOperation = blend;
      }
      context.globalAlpha = 1;
    }

    function tick(now: number): void {
      frame = null;
      if (takenDown) return;
      // About 30 frames a second is plenty for a slow wave and halves the work.
      if (now - lastFrame > MIN_DRAW_GAP_MS) {
        lastFrame = now;
        draw(now);
      }
      // A settled wave on the canvas needs no frames until the pointer, the size or the
      // window's visibility changes something.
      if (!stillDrawn) request();
    }

    function request(): void {
      if (reducedMotion || takenDown || frame !== null || document.hidden) return;
      frame = requestAnimationFrame(tick);
    }

    function resize(): void {
      const rect = surface!.getBoundingClientRect();
      Object.assign(box, { left: rect.left, top: rect.top, width: rect.width, height: rect.height });
      ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      canvas!.width = Math.round(rect.width * ratio);
      canvas!.height = Math.round(rect.height * ratio);
      context?.setTransform(ratio, 0, 0, ratio, 0, 0);
      // A new size clears the canvas.
      stillDrawn = false;
      // A still picture is drawn again whenever the size changes.
      if (reducedMotion) draw(performance.now());
      else request();
    }

    const onMove = (event: PointerEvent) => {
      applyPointerMove(state, event, box, performance.now(), reducedMotion);
      request();
    };
    const onLeave = () => {
      state.lastPointer = null;
    };
    // The browser may drop a hidden or lost canvas's pixels; the next frame draws in full.
    const redrawAll = () => {
      stillDrawn = false;
      request();
    };
    const onVisibility = () => {
      redrawAll();
      if (document.hidden) {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      } else request();
    };

    picture.onload = () => {
      if (reducedMotion) draw(performance.now());
    };
    picture.src = wavePicture;
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(resize) : null;
    observer?.observe(surface);
    resize();
    window.addEventListener("pointermove", onMove);
    window.addEventListener("blur", onLeave);
    document.documentElement.addEventListener("pointerleave", onLeave);
    document.addEventListener("visibilitychange", onVisibility);
    canvas.addEventListener("contextrestored", redrawAll);
    request();

    return () => {
      takenDown = true;
      raster?.bitmap.close();
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
      picture.onload = null;
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("blur", onLeave);
      document.documentElement.removeEventListener("pointerleave", onLeave);
      document.removeEventListener("visibilitychange", onVisibility);
      canvas.removeEventListener("contextrestored", redrawAll);
      surface.style.removeProperty("--intro-pulse");
    };
  }, [reducedMotion]);

  return <canvas ref={canvasRef} className="intro__waves" aria-hidden="true" />;
}
