/*
 * Shows the interface language on a trigger button and lets the user pick another from a popup
 * list. The value shown is derived from `i18n.language` on each render and no copy is kept in
 * local state, so a pick travels through `changeUiLocale` and comes back as a re-render. The list
 * follows the order of `SUPPORTED_LOCALES`, while names, codes and flags come from
 * `LOCALE_REGISTRY`.
 */
import { Select as KitSelect } from "@base-ui/react/select";
import { Check, ChevronDown, Globe } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  DEFAULT_LOCALE,
  LOCALE_REGISTRY,
  SUPPORTED_LOCALES,
  isSupportedLocale,
  useNamespaceCopy,
  useUiLocalisation,
  interpolate,
  type UiLocale,
} from "../i18n";
import { joinClasses } from "./Button";
import { LocaleFlag } from "./LocaleFlag";
import list from "./listbox.module.css";
import styles from "./LanguageSwitcher.module.css";

export interface LanguageSwitcherProps {
  className?: string;
  /** Called with the new locale once the interface has switched to it. */
  onLocaleChange?: (code: UiLocale) => void;
}

/** The interface language picker; its value always follows the localisation core. */
export function LanguageSwitcher({ className = "", onLocaleChange }: LanguageSwitcherProps) {
  const localisation = useUiLocalisation();
  const { i18n } = useTranslation();
  const copy = useNamespaceCopy("languageSwitcher");
  // A language that `isSupportedLocale` rejects falls back to `DEFAULT_LOCALE`, so the registry
  // lookup below is made with a supported code.
  const current: UiLocale = isSupportedLocale(i18n.language) ? i18n.language : DEFAULT_LOCALE;
  const entry = LOCALE_REGISTRY[current];
  const currentLabel = interpolate(copy.current, { language: entry.nativeName });

  async function pick(next: unknown) {
    // The parameter is `unknown`, so this check both drops values that are not a locale, such as
    // null, and narrows the type for the calls below.
    if (!isSupportedLocale(next)) return;
    try {
      // Waiting here keeps the order: a rejected change returns from the catch and
      // `onLocaleChange` is not called.
      await localisation.changeUiLocale(next);
    } catch {
      // The picker keeps showing what the localisation core reports.
      return;
    }
    // Outside the `try`, so an error thrown by the callback is not mistaken for a failed language
    // change.
    onLocaleChange?.(next);
  }

  // The select is controlled: picking an entry does not move the check mark by itself, a new
  // `current` does. `void` marks the promise of `pick` as deliberately not awaited.
  return (
    <KitSelect.Root<UiLocale> value={current} onValueChange={(next) => void pick(next)}>
      <KitSelect.Trigger aria-label={currentLabel} className={joinClasses(styles.trigger, className)}>
        <Globe size={14} aria-hidden="true" />
        <span aria-hidden="true">{entry.displayCode}</span>
        <span className="visually-hidden">{currentLabel}</span>
        <ChevronDown size={12} aria-hidden="true" className={styles.chevron} />
      </KitSelect.Trigger>
      <KitSelect.Portal>
        <KitSelect.Positioner
          className={list.positioner}
          sideOffset={4}
          align="end"
          alignItemWithTrigger={false}
          positionMethod="fixed"
        >
          <KitSelect.Popup className={joinClasses(list.popup, styles.popup)}>
            <KitSelect.List aria-label={copy.label} className={list.list}>
              {SUPPORTED_LOCALES.map((code) => {
                const meta = LOCALE_REGISTRY[code];
                return (
                  <KitSelect.Item key={code} value={code} className={list.item}>
                    <LocaleFlag meta={meta} />
                    <KitSelect.ItemText className={styles.name}>{meta.nativeName}</KitSelect.ItemText>
                    <KitSelect.ItemIndicator className={list.check}>
                      <Check size={14} aria-hidden="true" />
                    </KitSelect.ItemIndicator>
                  </KitSelect.Item>
                );
              })}
            </KitSelect.List>
          </KitSelect.Popup>
        </KitSelect.Positioner>
      </KitSelect.Portal>
    </KitSelect.Root>
  );
}
