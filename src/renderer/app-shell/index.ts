export { AppShell, type AppShellProps } from "./AppShell";
export { MenuBarLabelsSync } from "./MenuBarLabelsSync";
export {
  SHELL_VIEWS,
  type NotificationPermissionDialogProps,
  type OnboardingPageProps,
  type ShellViews,
  type TopNavProps,
} from "./shell-views";
