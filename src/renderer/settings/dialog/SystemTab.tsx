// The System tab: the quick-access icon in the menu bar or tray, starting at login, and the
// operating-system permissions. The switches show what the provider last received, so a
// refused change snaps back while the dialog's error line says why. The permissions checklist
// belongs to recording, which reads the settings, so whoever composes the dialog hands it in.
import type { ReactNode } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Toggle } from "../../ui";
import { SettingsRow } from "./SettingsRow";
import styles from "./AppSettingsDialog.module.css";
import own from "./SystemTab.module.css";

// No key of the string table carries this text yet.
export const LAUNCH_AT_LOGIN_UNSUPPORTED_HINT = "Starting at login is not available on this system.";

export interface SystemTabProps {
  /** Row title for quick access, chosen by the dialog from the surface (tray or menu bar). */
  quickAccessLabel: string;
  /** One-line hint under the quick-access title. */
  quickAccessHint: string;
  menuBarModeSupported: boolean;
  menuBarModeEnabled: boolean;
  isMenuBarModeSaving: boolean;
  onMenuBarModeChange: (enabled: boolean) => void | Promise<void>;
  launchAtLoginSupported: boolean;
  launchAtLoginEnabled: boolean;
  isLaunchAtLoginSaving: boolean;
  onLaunchAtLoginChange: (enabled: boolean) => void | Promise<void>;
  /** The operating-system permissions, shown below the switches. */
  permissionChecklist: ReactNode;
}

export function SystemTab({
  quickAccessLabel,
  quickAccessHint,
  menuBarModeSupported,
  menuBarModeEnabled,
  isMenuBarModeSaving,
  onMenuBarModeChange,
  launchAtLoginSupported,
  launchAtLoginEnabled,
  isLaunchAtLoginSaving,
  onLaunchAtLoginChange,
  permissionChecklist,
}: SystemTabProps) {
  const copy = useNamespaceCopy("topnav");
  return (
    <div className={styles.tabBody}>
      {menuBarModeSupported ? (
        <SettingsRow title={quickAccessLabel} hint={quickAccessHint}>
          <Toggle
            ariaLabel={quickAccessLabel}
            checked={menuBarModeEnabled}
            disabled={isMenuBarModeSaving}
            onCheckedChange={(next) => void onMenuBarModeChange(next)}
          />
        </SettingsRow>
      ) : null}
      {launchAtLoginSupported ? (
        <SettingsRow title={copy.settingsLaunchAtLoginLabel} hint={copy.settingsLaunchAtLoginHint}>
          <Toggle
            ariaLabel={copy.settingsLaunchAtLoginLabel}
            checked={launchAtLoginEnabled}
            disabled={isLaunchAtLoginSaving}
            onCheckedChange={(next) => void onLaunchAtLoginChange(next)}
          />
        </SettingsRow>
      ) : (
        // Said rather than left out, so nobody looks for the switch on a system without login items.
        <SettingsRow title={copy.settingsLaunchAtLoginLabel} hint={LAUNCH_AT_LOGIN_UNSUPPORTED_HINT}>
          <Toggle
            ariaLabel={copy.settingsLaunchAtLoginLabel}
            checked={false}
            disabled
            onCheckedChange={() => {}}
          />
        </SettingsRow>
      )}
      <div className={own.checklist}>{permissionChecklist}</div>
    </div>
  );
}
