/*
 * Paints an animated picture and a glow on a canvas sized to its parent element. One effect holds
 * the mutable state, so pointer moves and frames cause no React render. Pointer, resize,
 * visibility and raster events change that state and call request, which schedules tick; tick
 * draws at a limited rate and stops asking once an unchanging picture is on the canvas. With
 * reduced motion the loop does not run, and draw is called directly when the picture loads, the
 * raster calls back or the size changes.
 */
import { useEffect, useRef } from "react";
import { wavesDarkSrc as wavePicture } from "../ui";
import {
  MAX_PIXEL_RATIO,
  MIN_DRAW_GAP_MS,
  advanceWave,
  applyPointerMove,
  createWaveState,
  placeWave,
  type SurfaceBox,
} from "./wave-motion";
import { createGlowSprite, createWaveRaster, drawWavePicture } from "./wave-painting";
import { glowShows } from "./wave-raster";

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
    const raster = createWaveRaster(picture, () => {
      stillDrawn = false;
      if (reducedMotion) draw(performance.now());
      else request();
    });
    const glowAt = createGlowSprite({ glow, deep });
    // A settled wave without ripples or glow looks the same every frame, so
    // once drawn it stays on the canvas until something changes.
    let stillDrawn = false;
    let pulse = "";

    function draw(now: number): void {
      if (takenDown || !context || box.width === 0 || box.height === 0) return;
      const values = advanceWave(state, now, reducedMotion);
      const { width, height } = box;
      // The style is written just when the text changes. It goes on the parent because custom
      // properties inherit, which lets elements beside the canvas use it.
      if (values.pulse !== pulse) {
        pulse = values.pulse;
        surface!.style.setProperty("--intro-pulse", pulse);
      }
      // With enter, energy and amplitude each at 1 the glow's opacity is 0.06; a zero in one of
      // them brings it to 0.
      const glowAlpha = values.enter * state.energy * 0.06 * values.amplitude;
      const still =
        values.settle === 1 && values.enter === 1 && state.ripples.length === 0 && !glowShows(glowAlpha);
      // Must come before clearRect, or the kept picture would be wiped without being painted
      // again.
      if (still && stillDrawn) return;
      stillDrawn = false;
      context.clearRect(0, 0, width, height);
      const sprite = glowShows(glowAlpha) ? glowAt(width, ratio) : null;
      if (sprite) {
        // Under the identity transform the sprite is placed in whole canvas pixels. For width
        // 1000, cursor.x 0.5, ratio 2 and a sprite 400 wide, its left edge is 1000 - 200 = 800.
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
        const source = raster.at(place.width, place.height, ratio);
        const blend = context.globalCompositeOperation;
        // Screen blending lightens what is beneath, so black in the picture leaves the glow as it
        // is. The earlier mode is put back afterwards, for the next frame's glow.
        context.globalCompositeOperation = "screen";
        context.globalAlpha = place.opacity;
        if (source) {
          const ripples = reducedMotion || state.ripples.length === 0 ? null : state.ripples;
          drawWavePicture(context, source, { place, ratio, width, height, now, ripples });
          // Set after a real paint: while the picture or its raster is not there yet, the flag
          // stays false and frames keep coming.
          stillDrawn = still;
        }
        context.globalCompositeOperation = blend;
      }
      context.globalAlpha = 1;
    }

    function tick(now: number): void {
      // Cleared first, since request below refuses to schedule while an id is held.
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
      // Assigning the size also resets the context's transform, hence the scale set again below.
      // At ratio 1.5 a box 800 wide gets 1200 canvas pixels.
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
        // A cancelled id left here would make request take a frame as pending and block the loop
        // when the page shows again.
        frame = null;
      } else request();
    };

    picture.onload = () => {
      // The running loop finds the loaded picture by itself; without a loop it has to be drawn
      // from here.
      if (reducedMotion) draw(performance.now());
    };
    // Set after onload so that the handler is in place before loading begins.
    picture.src = wavePicture;
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(resize) : null;
    observer?.observe(surface);
    // Gives box its first real size, also where ResizeObserver does not exist.
    resize();
    window.addEventListener("pointermove", onMove);
    window.addEventListener("blur", onLeave);
    document.documentElement.addEventListener("pointerleave", onLeave);
    document.addEventListener("visibilitychange", onVisibility);
    canvas.addEventListener("contextrestored", redrawAll);
    request();

    return () => {
      // Callbacks that still arrive after this, such as the raster's, draw nothing and schedule
      // nothing.
      takenDown = true;
      raster.close();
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
