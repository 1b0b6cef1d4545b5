import { LanguageLocaleSync } from "../i18n";
import { useAppSettings } from "./AppSettingsProvider";

/** The main page's locale sync, fed by the application settings. */
export function UiLocaleSync() {
  const { language, hasLoaded } = useAppSettings();
  return <LanguageLocaleSync language={language} hasLoaded={hasLoaded} />;
}
