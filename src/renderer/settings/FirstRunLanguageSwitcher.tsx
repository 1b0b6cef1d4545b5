/*
 * Stores the language picked in the switcher as both the interface and the translation language in
 * one settings save, then reports the outcome through the caller's optional callbacks.
 */
import { UI_LOCALE_TO_LANGUAGE_NAME, type UiLocale } from "../i18n";
import { LanguageSwitcher, joinClasses } from "../ui";
import { useAppSettings } from "./AppSettingsProvider";
import styles from "./FirstRunLanguageSwitcher.module.css";

export interface FirstRunLanguageSwitcherProps {
  className?: string;
  onSaveError?: (error: unknown) => void;
  onSaveSuccess?: () => void;
}

/** The interface language picker of the first run: the chosen language also becomes the saved one. */
export function FirstRunLanguageSwitcher({
  className,
  onSaveError,
  onSaveSuccess,
}: FirstRunLanguageSwitcherProps) {
  const { language, saveSettings } = useAppSettings();
  async function save(code: UiLocale): Promise<void> {
    // A locale missing from the map keeps the current language's name, so the save still carries
    // one.
    const name = UI_LOCALE_TO_LANGUAGE_NAME[code] ?? language;
    try {
      await saveSettings({ language: name, translationLanguage: name });
    } catch (error) {
      onSaveError?.(error);
      return;
    }
    // Runs outside the try, so an exception from this callback is not reported as a failed save.
    onSaveSuccess?.();
  }
  return (
    <div className={joinClasses(styles.noDrag, className)}>
      <LanguageSwitcher onLocaleChange={(code) => void save(code)} />
    </div>
  );
}
