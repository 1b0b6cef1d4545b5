// The General tab: appearance, timezone, display language and date format. Each change goes
// straight to the dialog's handler, which saves it.
import { Moon, Sun } from "lucide-react";
import { useEffect, useId, useMemo, useState } from "react";
import { UI_LOCALE_TO_LANGUAGE_NAME, useNamespaceCopy, type UiLocale } from "../../i18n";
import { Button, Input, LanguageSwitcher, Select, joinClasses, type SelectOption } from "../../ui";
import { APP_DATE_FORMAT_OPTIONS } from "../languages";
import { getAppTheme, subscribeToThemeChange, toggleAppTheme, type AppTheme } from "../../lib";
import { buildTimezoneOptionGroups, getAutodetectedTimezone, getSupportedTimezones } from "../timezones";
import { DROPDOWN_CLASS_NAME, DROPDOWN_POPUP_CLASS_NAME } from "./dropdown";
import { SettingsRow } from "./SettingsRow";
import { TimezoneCombobox } from "./TimezoneCombobox";
import styles from "./AppSettingsDialog.module.css";

/**
 * Draws the General tab's rows, with two ways of keeping state. The theme belongs to the page: the
 * button toggles it directly and learns the result by subscription, so no draft or handler is
 * involved. Timezone, language and date format arrive as drafts and leave through callbacks, so
 * the tab holds no edited value itself and shows a change only when the parent passes a new draft.
 */
export interface ThemeToggleButtonProps {
  toggleToLightAriaLabel: string;
  toggleToDarkAriaLabel: string;
  lightLabel: string;
  darkLabel: string;
}

/** Switches light and dark; follows a theme change made anywhere else on the page. */
export function ThemeToggleButton({
  toggleToLightAriaLabel,
  toggleToDarkAriaLabel,
  lightLabel,
  darkLabel,
}: ThemeToggleButtonProps) {
  // Passing getAppTheme itself, not its result, makes React read the theme once at mount; later
  // changes arrive through the subscription below.
  const [theme, setTheme] = useState<AppTheme>(getAppTheme);
  // The subscription's return value becomes the effect's cleanup, and the empty dependency list
  // keeps it to one subscription per mount.
  useEffect(() => subscribeToThemeChange(setTheme), []);
  // Icon, text and aria-label all name the theme the click leads to, not the current one: while
  // dark, the button shows the sun and lightLabel. The click does not set this state;
  // toggleAppTheme changes the page's theme, and the new value comes back through setTheme.
  const dark = theme === "dark";
  return (
    <Button
      variant="secondary"
      size="sm"
      aria-label={dark ? toggleToLightAriaLabel : toggleToDarkAriaLabel}
      onClick={toggleAppTheme}
    >
      {dark ? <Sun size={14} aria-hidden="true" /> : <Moon size={14} aria-hidden="true" />}
      {dark ? lightLabel : darkLabel}
    </Button>
  );
}

/**
 * Built once when the module loads, so the options keep one identity across renders. The labels
 * and the "e.g." prefix do not change with the display language.
 */
const DATE_FORMAT_OPTIONS: readonly SelectOption[] = APP_DATE_FORMAT_OPTIONS.map((option) => ({
  value: option.value,
  label: option.label,
  description: `e.g. ${option.example}`,
}));

export interface GeneralTabProps {
  timezoneDraft: string;
  /**
   * Not displayed in this tab; it serves only as the fallback in pickLocale.
   */
  languageDraft: string;
  dateFormatDraft: string;
  /**
   * Called with the picked zone from the combobox, or on every edit of the plain field, so it can
   * receive a half-typed name.
   */
  onTimezoneChange: (value: string) => void;
  /**
   * Receives a language name, not a locale code; pickLocale does the conversion.
   */
  onLanguageChange: (value: string) => void;
  onDateFormatChange: (value: string) => void;
}

export function GeneralTab({
  timezoneDraft,
  languageDraft,
  dateFormatDraft,
  onTimezoneChange,
  onLanguageChange,
  onDateFormatChange,
}: GeneralTabProps) {
  const copy = useNamespaceCopy("topnav");
  const app = useNamespaceCopy("app");
  // Links the row's title to its control. The combobox and the plain input share this id, so the
  // label works whichever is drawn.
  const timezoneId = useId();
  const dateFormatId = useId();
  // Read each time the tab is shown: the platform's list is slow to make, so not on every render.
  const [platformZones] = useState(getSupportedTimezones);
  // Held for the life of the mount, so a change of the system's zone shows up only when the tab
  // mounts again.
  const [systemZone] = useState(getAutodetectedTimezone);
  // The draft is an input because the groups take the selected zone into account, so picking a
  // zone rebuilds them. Other renders reuse the same array.
  const groups = useMemo(
    () =>
      buildTimezoneOptionGroups({
        timezones: platformZones,
        autodetectedTimezone: systemZone,
        selectedTimezone: timezoneDraft,
      }),
    [platformZones, systemZone, timezoneDraft],
  );

  function pickLocale(code: UiLocale) {
    // A locale without a language name saves the language as it is.
    onLanguageChange(UI_LOCALE_TO_LANGUAGE_NAME[code] ?? languageDraft);
  }

  // An empty platform list would leave the combobox with nothing from the platform to offer, so a
  // free text field takes its place. The theme and language rows pass no htmlFor, so their titles
  // are plain text and not labels.
  return (
    <div className={styles.tabBody}>
      <SettingsRow title={copy.settingsThemeLabel} hint={copy.settingsThemeHint}>
        <ThemeToggleButton
          toggleToLightAriaLabel={copy.themeToggleToLightAriaLabel}
          toggleToDarkAriaLabel={copy.themeToggleToDarkAriaLabel}
          lightLabel={copy.themeToggleLightLabel}
          darkLabel={copy.themeToggleDarkLabel}
        />
      </SettingsRow>
      <SettingsRow title={copy.settingsTimezoneLabel} hint={copy.settingsTimezoneHint} htmlFor={timezoneId}>
        <div className={styles.timezoneControl}>
          {platformZones.length > 0 ? (
            <TimezoneCombobox
              id={timezoneId}
              value={timezoneDraft}
              optionGroups={groups}
              placeholder={copy.settingsTimezonePlaceholder}
              emptyLabel={copy.settingsTimezoneEmptyLabel}
              onValueChange={onTimezoneChange}
              className={DROPDOWN_CLASS_NAME}
              popupClassName={DROPDOWN_POPUP_CLASS_NAME}
            />
          ) : (
            <Input
              id={timezoneId}
              value={timezoneDraft}
              placeholder={copy.settingsTimezonePlaceholder}
              onChange={(event) => onTimezoneChange(event.currentTarget.value)}
            />
          )}
        </div>
      </SettingsRow>
      <SettingsRow title={app.uiLanguageLabel} hint={app.uiLanguageHint}>
        <LanguageSwitcher onLocaleChange={pickLocale} />
      </SettingsRow>
      <SettingsRow
        title={copy.settingsDateFormatLabel}
        hint={copy.settingsDateFormatHint}
        htmlFor={dateFormatId}
      >
        <div className={styles.selectControl}>
          <Select
            id={dateFormatId}
            options={DATE_FORMAT_OPTIONS}
            value={dateFormatDraft}
            onValueChange={onDateFormatChange}
            className={joinClasses(DROPDOWN_CLASS_NAME)}
            popupClassName={DROPDOWN_POPUP_CLASS_NAME}
          />
        </div>
      </SettingsRow>
    </div>
  );
}
