/*
 * Shows three dots in a `status` region that is named "Loading" when no label is given; that
 * fallback is for assistive technology only, as visible text needs a non-empty `label`.
 */
import styles from "./PageSpinner.module.css";

export interface PageSpinnerProps {
  label?: string;
  size?: "sm" | "md";
}

export function PageSpinner({ label, size = "md" }: PageSpinnerProps) {
  return (
    <div role="status" aria-label={label ?? "Loading"} className={styles.spinner} data-size={size}>
      <span className={styles.dots} aria-hidden="true">
        <span className={styles.dot} />
        <span className={styles.dot} />
        <span className={styles.dot} />
      </span>
      {label && <span className={styles.label}>{label}</span>}
    </div>
  );
}
