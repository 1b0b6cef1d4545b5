/*
 * Renders the splash purely from its props, apart from the translated logo text; timing and
 * progress are decided by the caller. Visibility removes the whole layer, children included, while
 * fading only marks it for the style sheet. The message serves both as visible text and as the
 * progress bar's name.
 */
import type { ReactNode } from "react";
import { useNamespaceCopy } from "../i18n";
import { Button, SplashWaves, VantrelixMark, wordmarkSrc } from "../ui";
import { splashWordmarkSrc } from "./brand";
import styles from "./SplashScreen.module.css";

export interface SplashScreenProps {
  isVisible: boolean;
  isFading: boolean;
  message: string;
  progressPercent?: number;
  /**
   * The button needs a non-empty label, `canRetry` and a handler together; any one missing leaves
   * it out.
   */
  actionLabel?: string | null;
  canRetry?: boolean;
  onAction?: () => void;
  children?: ReactNode;
}

/**
 * Rounds first, then limits to 0 to 100: 99.6 gives 100 and -5 gives 0. The finite check comes
 * before both because NaN would pass through min and max; it also turns Infinity into 0, not 100.
 */
function shownPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

export function SplashScreen({
  isVisible,
  isFading,
  message,
  progressPercent = 0,
  actionLabel = null,
  canRetry = false,
  onAction,
  children,
}: SplashScreenProps) {
  const copy = useNamespaceCopy("splash");
  // Must stay below the copy hook, since React needs the same hooks to run on every render,
  // visible or not.
  if (!isVisible) return null;
  const percent = shownPercent(progressPercent);
  return (
    <div className={styles.layer} data-fading={isFading || undefined} data-testid="startup-splash">
      <SplashWaves />
      <div className={styles.content}>
        <div className={styles.brand}>
          {/* The mark follows the theme itself; the style sheet picks the wordmark. */}
          <VantrelixMark alt={copy.logoAlt} className={styles.mark} />
          <img alt="" src={splashWordmarkSrc} className={`${styles.wordmark} ${styles.wordmarkLight}`} />
          <img alt="" src={wordmarkSrc} className={`${styles.wordmark} ${styles.wordmarkDark}`} />
        </div>
        <p className={styles.message}>{message}</p>
        <p className={styles.percent} aria-hidden="true">{`${percent}%`}</p>
        <div
          className={styles.track}
          role="progressbar"
          aria-label={message}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.fill} style={{ width: `${percent}%` }} />
        </div>
        {actionLabel && canRetry && onAction ? (
          <Button variant="secondary" className={styles.action} onClick={onAction}>
            {actionLabel}
          </Button>
        ) : null}
      </div>
      {children}
    </div>
  );
}
