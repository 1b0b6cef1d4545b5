// A live level meter: the newest 160 levels as bars on a canvas, drawn every
// frame while a capture phase is active, with the phase's cue and an optional
// interruption marker. The owner feeds it through its handle.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import { useNamespaceCopy } from "../../i18n";
import { joinClasses } from "../../ui";
import { useLatest } from "../../lib";
import {
  barColour,
  barColourCss,
  barGeometry,
  createLevelHistory,
  ingestLevels,
  interruptionX,
  isWaveformVisible,
  levelForBar,
  markInterruption,
  POINT_COUNT,
  readWaveformTheme,
  relabelInterruption,
  resetLevelHistory,
  waveformCue,
  type LevelHistory,
  type WaveformHandle,
  type WaveformTheme,
} from "./waveform-levels";
import styles from "./WaveformCanvas.module.css";

export interface WaveformCanvasProps {
  /** The capture phase; names other than the dictation phases show no cue. */
  phase: string;
  compact?: boolean;
  showCue?: boolean;
  className?: string;
  ref?: Ref<WaveformHandle>;
}

interface WaveformColours {
  glow: string;
  line: string;
  marker: string;
}

/**
 * Custom property values may carry surrounding spaces, hence the trim. A missing one reads as an
 * empty string, which addColorStop would throw on, so it becomes "transparent" and that part
 * simply does not show.
 */
function readColours(): WaveformColours {
  const style = getComputedStyle(document.documentElement);
  const colour = (name: string) => style.getPropertyValue(name).trim() || "transparent";
  return {
    glow: colour("--color-overlay-8"),
    line: colour("--color-waveform-line"),
    marker: colour("--color-waveform-marker"),
  };
}

/** Sizes the canvas to its displayed size in device pixels; answers the pixel ratio. */
function sizeCanvas(canvas: HTMLCanvasElement): number {
  const ratio = window.devicePixelRatio || 1;
  const rect = canvas.getBoundingClientRect();
  // Fractions are cut off: 320.5 CSS pixels at a ratio of 1.5 are 480.75, so 480. The lower bound
  // of 1 keeps a canvas that has no layout size from becoming empty.
  const width = Math.max(1, Math.trunc(rect.width * ratio));
  const height = Math.max(1, Math.trunc(rect.height * ratio));
  // Assigning a canvas dimension clears the bitmap and resets the context even when the value is
  // the same, so it is assigned only on a real change. This runs on every frame.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return ratio;
}

/**
 * Paints from back to front: glow, centre line, bars, then the interruption line, so that later
 * parts cover earlier ones. Coordinates are device pixels, which is why fixed sizes are multiplied
 * by the ratio. Each part sets its own opacity, and the bars put it back to 1 for themselves and
 * the marker.
 */
function drawPass(
  context: CanvasRenderingContext2D,
  history: LevelHistory,
  theme: WaveformTheme,
  colours: WaveformColours,
  ratio: number,
): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  // The outer radius follows the longer side: a canvas of 640 by 96 gets 384, which is more than
  // half its width, so the glow still has some colour at the left and right edges.
  const glow = context.createRadialGradient(
    width / 2,
    height / 2,
    8 * ratio,
    width / 2,
    height / 2,
    0.6 * Math.max(width, height),
  );
  glow.addColorStop(0, colours.glow);
  glow.addColorStop(1, "transparent");
  context.globalAlpha = 0.35;
  context.fillStyle = glow;
  context.fillRect(0, 0, width, height);
  const lineWidth = Math.max(1, ratio);
  context.globalAlpha = 0.5;
  context.fillStyle = colours.line;
  context.fillRect(0, height / 2 - lineWidth / 2, width, lineWidth);
  context.globalAlpha = 1;
  for (let index = 0; index < POINT_COUNT; index += 1) {
    const level = levelForBar(history, index);
    const bar = barGeometry(index, level, width, height, ratio);
    context.fillStyle = barColourCss(barColour(level, index, theme));
    context.beginPath();
    context.roundRect(bar.left, bar.top, bar.width, bar.height, bar.radius);
    context.fill();
  }
  // Asked with the width in device pixels, while the label asks with the CSS width. Each position
  // therefore fits the space it is used in. The line is two CSS pixels wide, centred on that
  // position.
  const marker = interruptionX(history, width);
  if (marker !== null) {
    context.fillStyle = colours.marker;
    context.fillRect(marker - ratio, 0, 2 * ratio, height);
  }
}

export function WaveformCanvas({
  phase,
  compact = false,
  showCue = true,
  className,
  ref,
}: WaveformCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const markerRef = useRef<HTMLSpanElement>(null);
  // One mutable history per mounted meter, made by the lazy initialiser and never replaced. The
  // handle writes to it and the frame loop reads it, so incoming audio causes no React render.
  const [history] = useState(createLevelHistory);
  const phaseRef = useLatest(phase);
  const cues = useNamespaceCopy("transcription").waveformCues as Partial<Record<string, string>>;

  // The marker label follows the history outside React: it moves with every frame.
  const syncMarker = useCallback(() => {
    const label = markerRef.current;
    const canvas = canvasRef.current;
    if (!label) return;
    // Without a canvas or an interruption there is no position, and the label is hidden and
    // emptied. An interruption whose label is empty still shows the bare word.
    const x = canvas ? interruptionX(history, canvas.clientWidth) : null;
    label.hidden = x === null;
    label.textContent = x === null ? "" : history.interruptionLabel || "Interrupted";
    if (x !== null) label.style.left = `${x}px`;
  }, [history]);

  useImperativeHandle(
    ref,
    () => ({
      ingestSamples(samples) {
        // Anything but a non-empty Float32Array is dropped, and so are samples that arrive outside
        // recording, such as late ones during stopping. The phase is read through the ref, so the
        // handle need not be rebuilt when it changes.
        if (!(samples instanceof Float32Array) || samples.length === 0 || phaseRef.current !== "recording")
          return;
        ingestLevels(history, samples);
      },
      // This and the two methods below update the label at once, because the frame loop that would
      // otherwise do it runs only in phases that show the waveform.
      reset() {
        resetLevelHistory(history);
        syncMarker();
      },
      markInterrupted(seconds) {
        markInterruption(history, seconds);
        syncMarker();
      },
      setDuration(label) {
        relabelInterruption(history, label);
        syncMarker();
      },
    }),
    [history, phaseRef, syncMarker],
  );

  // Runs again on every phase change: the cleanup ends the old loop before a new one starts, so
  // there is never more than one. On idle the history is emptied before the label is synced,
  // otherwise the old interruption would stay visible.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (phase === "idle") resetLevelHistory(history);
    syncMarker();
    const context = typeof canvas.getContext === "function" ? canvas.getContext("2d") : null;
    // Phases without a waveform clear the canvas once and start no loop. Levels are kept unless
    // the phase is idle.
    if (!isWaveformVisible(phase)) {
      sizeCanvas(canvas);
      context?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    // Read once per active phase, not per frame.
    const theme = readWaveformTheme();
    // Theme and colours stay fixed for this run of the effect, so a theme switched during a phase
    // shows from the next one.
    const colours = readColours();
    let frame = 0;
    const draw = () => {
      // Sizing on every frame also catches layout changes that fire no window resize. Without a
      // context the loop goes on for the sake of the label.
      const ratio = sizeCanvas(canvas);
      if (context) drawPass(context, history, theme, colours, ratio);
      syncMarker();
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    const onResize = () => sizeCanvas(canvas);
    window.addEventListener("resize", onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", onResize);
    };
  }, [phase, history, syncMarker]);

  const cue = showCue ? waveformCue(phase, cues) : null;
  return (
    <div className={joinClasses(styles.waveform, compact && styles.compact, className)} data-phase={phase}>
      <div className={styles.stage}>
        <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />
        <span ref={markerRef} className={styles.marker} hidden />
      </div>
      {cue ? (
        <p className={styles.cue} aria-live="polite">
          {cue}
        </p>
      ) : null}
    </div>
  );
}
