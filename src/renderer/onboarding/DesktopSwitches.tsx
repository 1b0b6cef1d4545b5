/*
 * Renders the onboarding card that lets a user turn on the menu-bar or tray mode and launch at
 * login. Support flags and current values come from the app settings hook, and a flip goes back
 * through that hook's save functions. No switch state is held here, so a refused save leaves the
 * switch on whatever value the settings still report. Rejections go to the page through
 * onSaveError, while a successful switch-on is recorded as an onboarding event.
 */
import { useNamespaceCopy } from "../i18n";
import { useAppSettings } from "../settings";
import styles from "./OnboardingPage.module.css";
import { recordOnboardingEvent } from "./onboarding-telemetry";
import { Toggle } from "./Toggle";

export interface DesktopSwitchesProps {
  /** Takes every failed save, for the page's error line. */
  onSaveError: (error: unknown) => void;
}

/**
 * The visible label is also passed as the switch's aria-label, because the paragraph beside it is
 * not tied to the control.
 */
function SwitchRow({
  label,
  hint,
  checked,
  disabled,
  onCheckedChange,
}: {
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  onCheckedChange: (checked: boolean) => void;
}) {
  return (
    <div className={styles.row}>
      <div>
        <p className={styles.rowLabel}>{label}</p>
        <p className={styles.rowHint}>{hint}</p>
      </div>
      <Toggle checked={checked} disabled={disabled} aria-label={label} onCheckedChange={onCheckedChange} />
    </div>
  );
}

/**
 * The menu-bar (or tray) and launch-at-login rows, each only where the system has it. The
 * switches show what the main process answers, not what was asked.
 */
export function DesktopSwitches({ onSaveError }: DesktopSwitchesProps) {
  const topnav = useNamespaceCopy("topnav");
  const settings = useAppSettings();
  const {
    menuBarModeSupported,
    menuBarModeEnabled,
    menuBarModeSurface,
    isMenuBarModeSaving,
    launchAtLoginSupported,
    launchAtLoginEnabled,
    isLaunchAtLoginSaving,
  } = settings;
  // Without this return, a system with neither feature would get an empty card.
  if (!menuBarModeSupported && !launchAtLoginSupported) return null;
  const tray = menuBarModeSurface === "system-tray";

  function saveMenuBarMode(enabled: boolean): void {
    // The rejection handler is the second argument of then, so an exception thrown while recording
    // the event is not reported as a failed save.
    settings.saveMenuBarModeEnabled(enabled).then(() => {
      if (enabled) recordOnboardingEvent("menu_bar_mode_enabled", "enabled");
    }, onSaveError);
  }

  function saveLaunchAtLogin(enabled: boolean): void {
    settings.saveLaunchAtLoginEnabled(enabled).then(() => {
      if (enabled) recordOnboardingEvent("launch_at_login_enabled", "enabled");
    }, onSaveError);
  }

  return (
    <section className={styles.card}>
      {menuBarModeSupported ? (
        <SwitchRow
          label={tray ? topnav.settingsSystemTrayModeLabel : topnav.settingsMenuBarModeLabel}
          hint={tray ? topnav.settingsSystemTrayModeHint : topnav.settingsMenuBarModeHint}
          checked={menuBarModeEnabled}
          disabled={isMenuBarModeSaving}
          onCheckedChange={saveMenuBarMode}
        />
      ) : null}
      {launchAtLoginSupported ? (
        <SwitchRow
          label={topnav.settingsLaunchAtLoginLabel}
          hint={topnav.settingsLaunchAtLoginHint}
          checked={launchAtLoginEnabled}
          disabled={isLaunchAtLoginSaving}
          onCheckedChange={saveLaunchAtLogin}
        />
      ) : null}
    </section>
  );
}
