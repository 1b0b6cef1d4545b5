/*
 * Renders one dot per delay inside a group that is either a labelled status for assistive
 * technology or hidden from it, depending on whether a non-empty label is given.
 */
import styles from "./ThinkingDots.module.css";

/**
 * Each value also serves as its dot's React key, so the delays must stay distinct.
 */
export const DOT_DELAYS_MS = [0, 140, 280] as const;

export interface ThinkingDotsProps {
  className?: string;
  dotClassName?: string;
  /** Read to assistive technology; without it the dots are hidden from it. */
  label?: string;
  sizeRem?: number;
}

export function ThinkingDots({ className, dotClassName, label, sizeRem = 0.44 }: ThinkingDotsProps) {
  const groupClass = [styles.group, className].filter(Boolean).join(" ");
  const dotClass = [styles.dot, dotClassName].filter(Boolean).join(" ");
  return (
    <span
      className={groupClass}
      {...(label ? { role: "status", "aria-label": label } : { "aria-hidden": true })}
    >
      {DOT_DELAYS_MS.map((delay) => (
        <span
          key={delay}
          className={dotClass}
          style={{ width: `${sizeRem}rem`, height: `${sizeRem}rem`, animationDelay: `${delay}ms` }}
        />
      ))}
    </span>
  );
}
