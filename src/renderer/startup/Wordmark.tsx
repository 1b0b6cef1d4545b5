import { useEffect, useState, type ImgHTMLAttributes } from "react";
import { getAppTheme, subscribeToThemeChange, type AppTheme } from "../settings";
import { VantrelixMark, wordmarkSrc } from "../ui";
import { splashWordmarkSrc } from "./brand";
import styles from "./Wordmark.module.css";

export type VantrelixWordmarkProps = Omit<ImgHTMLAttributes<HTMLImageElement>, "src">;

function currentTheme(): AppTheme {
  // Before any window exists there is no stored theme to read.
  return typeof window === "undefined" ? "light" : getAppTheme();
}

/** The wordmark for the current theme; it follows theme changes while shown. */
export function VantrelixWordmark({ alt = "", ...rest }: VantrelixWordmarkProps) {
  const [theme, setTheme] = useState<AppTheme>(currentTheme);
  useEffect(() => subscribeToThemeChange(setTheme), []);
  return <img {...rest} alt={alt} src={theme === "dark" ? wordmarkSrc : splashWordmarkSrc} />;
}

export function FooterBrandLockup() {
  return (
    <span className={styles.lockup}>
      <VantrelixMark alt="" className={styles.mark} />
      <VantrelixWordmark alt="Vantrelix" className={styles.wordmark} />
    </span>
  );
}
