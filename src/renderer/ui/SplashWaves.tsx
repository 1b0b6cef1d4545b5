import { useEffect, useRef, useState } from "react";
import styles from "./SplashWaves.module.css";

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

export function SplashWaves() {
  const [still] = useState(prefersReducedMotion);
  const strongRef = useRef<SVGFEOffsetElement>(null);
  const softRef = useRef<SVGFEOffsetElement>(null);

  useEffect(() => {
    if (still) return;
    const startedAt = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const offsets = waveOffsets(Math.max(0, now - startedAt) / 1000);
      strongRef.current?.setAttribute("dx", offsets.strong);
      softRef.current?.setAttribute("dx", offsets.soft);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [still]);

  return (
    <div className={styles.band} aria-hidden="true">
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
      <div className={`${styles.layer} ${styles.middle}`} />
      <div className={`${styles.layer} ${styles.front}`} />
    </div>
  );
}
