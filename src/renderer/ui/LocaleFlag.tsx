/*
 * Draws a locale's mark as an emoji flag or, when `showEmojiFlag` is false, as its display code in
 * a badge; that choice comes from the platform module, not from the props.
 */
import type { LocaleRegistryEntry } from "../i18n";
import { joinClasses } from "./Button";
import { showEmojiFlag } from "./platform";
import styles from "./LocaleFlag.module.css";

export interface LocaleFlagProps {
  meta: LocaleRegistryEntry;
  className?: string;
}

/** Hidden from assistive technology: the language name beside it carries the meaning. */
export function LocaleFlag({ meta, className }: LocaleFlagProps) {
  return showEmojiFlag ? (
    <span aria-hidden="true" className={joinClasses(styles.emoji, className)}>
      {meta.flag}
    </span>
  ) : (
    <span aria-hidden="true" className={joinClasses(styles.badge, className)}>
      {meta.displayCode}
    </span>
  );
}
