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
    let raster: ImageBitmap | null = null;
    let rasterKey = "";

    function rasterAt(width: number, height: number): ImageBitmap | null {
      const w = Math.max(1, Math.round(width * ratio));
      const h = Math.max(1, Math.round(height * ratio));
      const key = `${w}x${h}`;
      if (key === rasterKey) return raster;
      rasterKey = key;
      const paint = document.createElement("canvas");
      paint.width = w;
      paint.height = h;
      paint.getContext("2d")?.drawImage(picture, 0, 0, w, h);
      if (typeof createImageBitmap !== "function") return raster;
      createImageBitmap(paint).then(
        (bitmap) => {
          if (takenDown || key !== rasterKey) {
            bitmap.close();
            return;
          }
          raster?.close();
          raster = bitmap;
          if (reducedMotion) draw(performance.now());
        },
        () => undefined,
      );
      return raster;
    }

    function draw(now: number): void {
      if (takenDown || !context || box.width === 0 || box.height === 0) return;
      const values = advanceWave(state, now, reducedMotion);
      const { width, height } = box;
      context.clearRect(0, 0, width, height);
      surface!.style.setProperty("--intro-pulse", values.pulse);
      const gradient = context.createRadialGradient(
        width * state.cursor.x,
        height * state.cursor.y,
        0,
        width * state.cursor.x,
        height * state.cursor.y,
        0.4 * width,
      );
      if (glow) gradient.addColorStop(0, glow);
      if (deep) gradient.addColorStop(0.3, deep);
      gradient.addColorStop(1, "transparent");
      context.globalAlpha = values.enter * state.energy * 0.06 * values.amplitude;
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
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
        if (source && (reducedMotion || state.ripples.length === 0)) {
          // Nothing lifts the wave: one picture draws the same as its strips.
          context.drawImage(source, place.left, place.top, place.width, place.height);
        } else if (source) {
          for (let x = 0; x < place.width; x += STRIP_WIDTH_PX) {
            const strip = Math.min(STRIP_WIDTH_PX, place.width - x);
            const lift = cursorRippleLift((place.left + x) / width, width, now, state.ripples);
            context.drawImage(
              source,
              x * ratio,
              0,
              strip * ratio,
              source.height,
              place.left + x,
              place.top - lift,
              strip + 0.4,
              place.height + 0.3 * lift,
            );
          }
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
      request();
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
      // A still picture is drawn again whenever the size changes.
      if (reducedMotion) draw(performance.now());
    }

    const onMove = (event: PointerEvent) => {
      applyPointerMove(state, event, box, performance.now(), reducedMotion);
    };
    const onLeave = () => {
      state.lastPointer = null;
    };
    const onVisibility = () => {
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
    request();

    return () => {
      takenDown = true;
      raster?.close();
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
      picture.onload = null;
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("blur", onLeave);
      document.documentElement.removeEventListener("pointerleave", onLeave);
      document.removeEventListener("visibilitychange", onVisibility);
      surface.style.removeProperty("--intro-pulse");
    };
  }, [reducedMotion]);

  return <canvas ref={canvasRef} className="intro__waves" aria-hidden="true" />;
}
