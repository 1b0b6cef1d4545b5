import type { ReactNode } from "react";
import styles from "./AppSettingsDialog.module.css";

export interface SettingsRowProps {
  title: string;
  hint: string;
  /** The control the title labels, when it is a field of its own. */
  htmlFor?: string;
  children: ReactNode;
}

/** One setting of a tab: its title and hint, and its control beside them. */
export function SettingsRow({ title, hint, htmlFor, children }: SettingsRowProps) {
  return (
    <div className={styles.row}>
      <div className={styles.rowTexts}>
        {htmlFor ? (
          <label className={styles.rowTitle} htmlFor={htmlFor}>
            {title}
          </label>
        ) : (
          <span className={styles.rowTitle}>{title}</span>
        )}
        <span className={styles.rowHint}>{hint}</span>
      </div>
      <div className={styles.rowControl}>{children}</div>
    </div>
  );
}
