export interface SupportTabProps {
  /** Whether the settings dialog is open: each opening returns the export state to idle. */
  open: boolean;
  telemetryOptIn: boolean;
  isSaving: boolean;
  onTelemetryOptInChange: (enabled: boolean) => void | Promise<void>;
  /** Closes the settings dialog (before the intro replays). */
  onClose: () => void;
}

export function SupportTab(props: SupportTabProps) {
  void props;
  return <div data-testid="settings-support-tab" />;
}
