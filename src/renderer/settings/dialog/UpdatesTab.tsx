/** The Updates tab reads the updater and the release notes itself; it takes nothing. */
export type UpdatesTabProps = Record<string, never>;

export function UpdatesTab(props: UpdatesTabProps) {
  void props;
  return <div data-testid="settings-updates-tab" />;
}
