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
}

export function SystemTab(props: SystemTabProps) {
  void props;
  return <div data-testid="settings-system-tab" />;
}
