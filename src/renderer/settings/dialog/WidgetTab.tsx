// The Widget tab: when the contextual-actions widget shows, its keyboard shortcut, and the
// default language of its translations.
import { Tooltip } from "@base-ui/react/tooltip";
import { useId, useMemo, type KeyboardEvent } from "react";
import { useNamespaceCopy, useUiLocale } from "../../i18n";
import { Input, Select, type SelectOption } from "../../ui";
import type { ContextualActionsActivationMode } from "../app-settings";
import { APP_LANGUAGE_OPTIONS, languageDisplayName } from "../languages";
import { displayAccelerator } from "./accelerator";
import { DROPDOWN_CLASS_NAME, DROPDOWN_POPUP_CLASS_NAME } from "./dropdown";
import { SettingsRow } from "./SettingsRow";
import styles from "./AppSettingsDialog.module.css";

export interface WidgetTabProps {
  /**
   * When false, the behaviour and shortcut rows are left out, and the translation language
   * remains.
   */
  contextualActionsSupported: boolean;
  /**
   * Selects the entry in the behaviour list and also decides whether the shortcut row exists.
   */
  contextualActionsActivationMode: ContextualActionsActivationMode;
  /**
   * The stored form of the shortcut, for example CommandOrControl+Shift+Space, which the field
   * shows as Cmd/Ctrl+Shift+Space.
   */
  contextualActionsHotkey: string;
  /**
   * Holds the behaviour and shortcut rows while their save runs; isSaving concerns the translation
   * language alone.
   */
  isContextualActionsSaving: boolean;
  isSaving: boolean;
  /**
   * Receives a plain string from the list, so the caller has to narrow it to an activation mode.
   */
  onBehaviorChange: (mode: string) => void;
  /**
   * Receives the raw key event, and turning it into a shortcut is up to the caller. The handler
   * stays attached while a save runs, so key presses during that time arrive here too.
   */
  onHotkeyChange: (event: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * The language's name from APP_LANGUAGE_OPTIONS, such as "German", whatever language the
   * interface is in.
   */
  translationLanguageDraft: string;
  onTranslationLanguageChange: (value: string) => void;
}

/**
 * The tab holds no state of its own. Each control shows a prop and reports a change through its
 * callback, so a new value appears once the caller passes it back in.
 */
export function WidgetTab({
  contextualActionsSupported,
  contextualActionsActivationMode,
  contextualActionsHotkey,
  isContextualActionsSaving,
  isSaving,
  onBehaviorChange,
  onHotkeyChange,
  translationLanguageDraft,
  onTranslationLanguageChange,
}: WidgetTabProps) {
  const topnav = useNamespaceCopy("topnav");
  // The two contextual-actions rows take their texts from this namespace, the translation row from
  // topnav.
  const copy = useNamespaceCopy("contextualActions").settings;
  // Links the title of the shortcut row to its field through htmlFor; languageId does the same for
  // the translation row.
  const hotkeyId = useId();
  const uiLocale = useUiLocale();
  // Kept by their English names, shown in the interface language.
  const languageOptions = useMemo<readonly SelectOption[]>(
    () =>
      APP_LANGUAGE_OPTIONS.map((name) => ({ value: name, label: languageDisplayName(name, uiLocale, true) })),
    [uiLocale],
  );
  const languageId = useId();
  // The values are the activation modes themselves, and "hotkey" is the one that brings up the
  // shortcut row below. The list is built on each render, so its texts follow the interface
  // language.
  const behaviors: readonly SelectOption[] = [
    {
      value: "selection",
      label: copy.behaviorSelectionLabel,
      description: copy.behaviorSelectionDescription,
    },
    { value: "hotkey", label: copy.behaviorHotkeyLabel, description: copy.behaviorHotkeyDescription },
    { value: "hidden", label: copy.behaviorHiddenLabel, description: copy.behaviorHiddenDescription },
  ];

  // Supported with "hotkey" gives three rows, supported with "selection" or "hidden" two, and
  // unsupported one. An empty value from the behaviour list is passed on as "selection". The
  // shortcut field is readOnly, so typing cannot alter its text and key presses just reach
  // onHotkeyChange. Its aria-disabled becomes undefined rather than false, which leaves the
  // attribute out when no save runs.
  return (
    <div className={styles.tabBody}>
      {contextualActionsSupported ? (
        <SettingsRow title={copy.behaviorTitle} hint={copy.behaviorHint}>
          <div className={styles.selectControl}>
            <Select
              ariaLabel={copy.behaviorAriaLabel}
              options={behaviors}
              value={contextualActionsActivationMode}
              // Read-only rather than disabled while a save runs: a disabled control loses the focus.
              readOnly={isContextualActionsSaving}
              onValueChange={(mode) => onBehaviorChange(mode || "selection")}
              className={DROPDOWN_CLASS_NAME}
              popupClassName={DROPDOWN_POPUP_CLASS_NAME}
            />
          </div>
        </SettingsRow>
      ) : null}
      {contextualActionsSupported && contextualActionsActivationMode === "hotkey" ? (
        <SettingsRow title={copy.hotkeyTitle} hint={copy.hotkeyHint} htmlFor={hotkeyId}>
          <div className={styles.selectControl}>
            <Tooltip.Root>
              <Tooltip.Trigger
                delay={300}
                render={
                  <Input
                    id={hotkeyId}
                    readOnly
                    className={styles.hotkeyField}
                    value={displayAccelerator(contextualActionsHotkey)}
                    aria-label={copy.hotkeyAriaLabel}
                    // Focusable while a save runs, so the next combination reaches it once the save is done.
                    aria-disabled={isContextualActionsSaving || undefined}
                    onKeyDown={onHotkeyChange}
                  />
                }
              />
              <Tooltip.Portal>
                <Tooltip.Positioner side="top" sideOffset={8} className={styles.tooltipLayer}>
                  <Tooltip.Popup className={styles.tooltip}>{copy.hotkeyConstraintTooltip}</Tooltip.Popup>
                </Tooltip.Positioner>
              </Tooltip.Portal>
            </Tooltip.Root>
          </div>
        </SettingsRow>
      ) : null}
      <SettingsRow
        title={topnav.settingsLanguageLabel}
        hint={topnav.settingsLanguageHint}
        htmlFor={languageId}
      >
        <div className={styles.selectControl}>
          <Select
            id={languageId}
            options={languageOptions}
            value={translationLanguageDraft}
            disabled={isSaving}
            onValueChange={onTranslationLanguageChange}
            className={DROPDOWN_CLASS_NAME}
            popupClassName={DROPDOWN_POPUP_CLASS_NAME}
          />
        </div>
      </SettingsRow>
    </div>
  );
}
