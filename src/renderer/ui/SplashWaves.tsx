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
        <filter id={STRONG_FILTER_ID} x="-20%" y="-20%" width="160%" height="160%">
          <feTurbulence
            type="fractalNoise"
            baseFrequency="0.011 0.022"
            numOctaves="2"
            seed="7"
            stitchTiles="stitch"
          />
          <feOffset ref={strongRef} dx="0" dy="0" result="noise" />
          <feDisplacementMap
            in="SourceGraphic"
            in2="noise"
            scale="18"
            xChannelSelector="R"
            yChannelSelector="G"
          />
        </filter>
        <filter id={SOFT_FILTER_ID} x="-20%" y="-20%" width="160%" height="160%">
          <feTurbulence
            type="fractalNoise"
            baseFrequency="0.008 0.016"
            numOctaves="2"
            seed="3"
            stitchTiles="stitch"
          />
          <feOffset ref={softRef} dx="0" dy="0" result="noise" />
          <feDisplacementMap
            in="SourceGraphic"
            in2="noise"
            scale="10"
            xChannelSelector="R"
            yChannelSelector="G"
          />
        </filter>
      </svg>
      <div className={`${styles.layer} ${styles.back}`} />
      <div className={`${styles.layer} ${styles.middle}`} />
      <div className={`${styles.layer} ${styles.front}`} />
    </div>
  );
}
