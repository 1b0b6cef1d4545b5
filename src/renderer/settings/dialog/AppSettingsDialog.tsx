// The main window's "Application Settings" dialog: five tabs over the settings provider, their
// drafts and change handlers kept in use-settings-changes.ts.
import { Tabs } from "@base-ui/react/tabs";
import { Tooltip } from "@base-ui/react/tooltip";
import { Settings, X } from "lucide-react";
import type { ReactNode } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Dialog, PageSpinner, toastManager, type PageToastManager } from "../../ui";
import { useAppSettings } from "../AppSettingsProvider";
import type { SettingsTabId } from "../app-settings";
import { GeneralTab } from "./GeneralTab";
import { SupportTab } from "./SupportTab";
import { SystemTab } from "./SystemTab";
import { UpdatesTab } from "./UpdatesTab";
import { useSettingsChanges } from "./use-settings-changes";
import { WidgetTab } from "./WidgetTab";
import styles from "./AppSettingsDialog.module.css";

export { SETTINGS_ERROR_TOAST_MS, SETTINGS_TOAST_MS } from "./use-settings-changes";

/**
 * Draws the settings dialog from the provider's state and sends edits back through the handlers of
 * useSettingsChanges. Whether the dialog is open belongs to the provider: opening and closing go
 * through openSettings and closeSettings, and the dialog follows settingsOpen. Timezone, language,
 * date format and translation language are shown from the hook's drafts, while the switches and
 * the hotkey are shown straight from the provider's settings. The permission checklist passes
 * through to the System tab untouched, and the Updates tab takes no props from here.
 */
export interface AppSettingsDialogProps {
  /** Whether the dialog draws its own settings button; the top bar hosts it without one. */
  showTrigger?: boolean;
  /** The page's toasts, unless a test gives its own. */
  toasts?: PageToastManager;
  /** The System tab's operating-system permissions, handed in by whoever composes the dialog. */
  permissionChecklist: ReactNode;
}

/**
 * With showTrigger false the component draws no button, so it appears only once something else
 * turns the provider's settingsOpen true. The permissionChecklist has no default, so each caller
 * must decide what the System tab shows there.
 */
export function AppSettingsDialog({
  showTrigger = true,
  toasts = toastManager,
  permissionChecklist,
}: AppSettingsDialogProps) {
  // The same settings object goes to the change hook and to the tabs, so within one render the
  // drafts' logic and the displayed values start from the same state.
  const settings = useAppSettings();
  const copy = useNamespaceCopy("topnav");
  const tabsCopy = useNamespaceCopy("settings");
  // Used twice below: it controls the dialog, and it tells the Support tab about each opening,
  // which is how that tab knows to reset its export state.
  const { settingsOpen } = settings;
  // The active tab lives in the hook and not in the Tabs component, so a click on a tab shows its
  // panel only because setActiveTab feeds back into activeTab. A non-empty errorLine is drawn
  // above the panels, whichever tab is active.
  const { drafts, activeTab, setActiveTab, errorLine, handlers } = useSettingsChanges(settings, toasts);

  // Changes only the wording of the quick access row. "system-tray" picks the tray label and hint,
  // and every other surface value falls back to the menu bar texts; the switch and its handler are
  // the same in both cases.
  const tray = settings.menuBarModeSurface === "system-tray";
  // Array order is the order on screen. Each id must equal the value of a Tabs.Panel below:
  // "widget" opens the panel with value="widget". A new tab therefore needs an entry here and a
  // panel there, and the compiler does not compare the two. The list is built during render so
  // that the labels follow the display language.
  const tabs: ReadonlyArray<readonly [SettingsTabId, string]> = [
    ["general", tabsCopy.generalTab],
    ["widget", tabsCopy.widgetTab],
    ["system", tabsCopy.systemTab],
    ["updates", tabsCopy.updatesTab],
    ["support", tabsCopy.supportTab],
  ];

  // The dialog is controlled, so onOpenChange merely asks the provider, and nothing closes until
  // settingsOpen changes. The tooltip trigger takes the dialog trigger as its render element,
  // which leaves one button serving both. Loading and error lines sit beside the panels instead of
  // replacing them, so the controls stay in place while settings load. The value cast in
  // onValueChange relies on the tab values coming from the list above. Handlers wrapped in void
  // have their promise dropped, so this component never waits for a save.
  return (
    <Dialog.Root
      open={settingsOpen}
      onOpenChange={(open) => (open ? settings.openSettings() : settings.closeSettings())}
    >
      {showTrigger ? (
        <Tooltip.Root>
          <Tooltip.Trigger
            render={
              <Dialog.Trigger className={styles.trigger} aria-label={copy.settingsAriaLabel}>
                <Settings size={16} aria-hidden="true" />
              </Dialog.Trigger>
            }
          />
          <Tooltip.Portal>
            <Tooltip.Positioner side="bottom" sideOffset={8} className={styles.tooltipLayer}>
              <Tooltip.Popup className={styles.tooltip}>{copy.settingsTooltip}</Tooltip.Popup>
            </Tooltip.Positioner>
          </Tooltip.Portal>
        </Tooltip.Root>
      ) : null}
      <Dialog.Popup className={styles.dialog}>
        <header className={styles.head}>
          <Dialog.Title>{copy.settingsTitle}</Dialog.Title>
          <Dialog.Description className={styles.srOnly}>{copy.settingsDescription}</Dialog.Description>
          <Dialog.Close className={styles.close} aria-label={copy.settingsCloseAriaLabel}>
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </header>
        <Tabs.Root
          className={styles.tabs}
          value={activeTab}
          onValueChange={(value) => setActiveTab(value as SettingsTabId)}
        >
          <Tabs.List className={styles.tabList}>
            {tabs.map(([id, label]) => (
              <Tabs.Tab key={id} value={id} className={styles.tab}>
                {label}
              </Tabs.Tab>
            ))}
          </Tabs.List>
          {settings.isLoading ? (
            <div className={styles.statusLine}>
              <PageSpinner size="sm" label={copy.settingsLoadingLabel} />
            </div>
          ) : null}
          {errorLine ? (
            <p className={styles.errorLine} role="alert">
              {errorLine}
            </p>
          ) : null}
          <div className={styles.panels}>
            <Tabs.Panel value="general" className={styles.panel}>
              <GeneralTab
                timezoneDraft={drafts.timezone}
                languageDraft={drafts.language}
                dateFormatDraft={drafts.dateFormat}
                onTimezoneChange={(value) => void handlers.handleTimezoneChange(value)}
                onLanguageChange={(value) => void handlers.handleLanguageChange(value)}
                onDateFormatChange={(value) => void handlers.handleDateFormatChange(value)}
              />
            </Tabs.Panel>
            <Tabs.Panel value="widget" className={styles.panel}>
              <WidgetTab
                contextualActionsSupported={settings.contextualActionsSupported}
                contextualActionsActivationMode={settings.contextualActionsActivationMode}
                contextualActionsHotkey={settings.contextualActionsHotkey}
                isContextualActionsSaving={settings.isContextualActionsSaving}
                isSaving={settings.isSaving}
                onBehaviorChange={(mode) => void handlers.handleContextualActionsBehaviorChange(mode)}
                onHotkeyChange={handlers.handleContextualActionsHotkey}
                translationLanguageDraft={drafts.translationLanguage}
                onTranslationLanguageChange={(value) => void handlers.handleTranslationLanguageChange(value)}
              />
            </Tabs.Panel>
            <Tabs.Panel value="system" className={styles.panel}>
              <SystemTab
                quickAccessLabel={tray ? copy.settingsSystemTrayModeLabel : copy.settingsMenuBarModeLabel}
                quickAccessHint={tray ? copy.settingsSystemTrayModeHint : copy.settingsMenuBarModeHint}
                menuBarModeSupported={settings.menuBarModeSupported}
                menuBarModeEnabled={settings.menuBarModeEnabled}
                isMenuBarModeSaving={settings.isMenuBarModeSaving}
                onMenuBarModeChange={handlers.handleMenuBarModeChange}
                launchAtLoginSupported={settings.launchAtLoginSupported}
                launchAtLoginEnabled={settings.launchAtLoginEnabled}
                isLaunchAtLoginSaving={settings.isLaunchAtLoginSaving}
                onLaunchAtLoginChange={handlers.handleLaunchAtLoginChange}
                permissionChecklist={permissionChecklist}
              />
            </Tabs.Panel>
            <Tabs.Panel value="updates" className={styles.panel}>
              <UpdatesTab />
            </Tabs.Panel>
            <Tabs.Panel value="support" className={styles.panel}>
              <SupportTab
                open={settingsOpen}
                telemetryOptIn={settings.telemetryOptIn}
                isSaving={settings.isSaving}
                onTelemetryOptInChange={handlers.handleTelemetryOptInChange}
                onClose={settings.closeSettings}
              />
            </Tabs.Panel>
          </div>
        </Tabs.Root>
      </Dialog.Popup>
    </Dialog.Root>
  );
}
