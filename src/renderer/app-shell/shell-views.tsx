// The window chrome around the pages. Views that are not part of the application yet are null,
// and the shell leaves their place empty; each lands here as a one-line change.
import type { ComponentType } from "react";
import {
  SideNav,
  TopNav,
  type DeveloperToolsDialogProps,
  type SettingsDialogProps,
  type SideNavProps,
  type TopNavProps,
} from "../chrome";
import { DeveloperToolsDialog } from "../devtools";
import { KnowledgeQuickTree } from "../knowledge";
import { OnboardingPage } from "../onboarding";
import { PermissionChecklist } from "../recording";
import { AppSettingsDialog } from "../settings";
import { ReleaseNotesDialogs } from "../updates";
import { NotificationPermissionDialog } from "./NotificationPermissionDialog";

export type { TopNavProps };

export interface OnboardingPageProps {
  onComplete: () => void;
}

import type { NotificationPermissionDialogProps } from "./notification-permission";

export type { NotificationPermissionDialogProps };

export interface ShellViews {
  SideNav: ComponentType<SideNavProps>;
  TopNav: ComponentType<TopNavProps> | null;
  KnowledgeQuickTree: ComponentType | null;
  OnboardingPage: ComponentType<OnboardingPageProps> | null;
  NotificationPermissionDialog: ComponentType<NotificationPermissionDialogProps> | null;
  ReleaseNotesDialogs: ComponentType | null;
  /** Hosted by the top bar, which adds no button of its own for it. */
  SettingsDialog: ComponentType<SettingsDialogProps> | null;
  /** Opened from the resource indicator in development builds. */
  DeveloperToolsDialog: ComponentType<DeveloperToolsDialogProps> | null;
}

// The settings dialog shows recording's permissions checklist; recording reads the settings, so
// the two meet here rather than in either folder.
function SettingsDialog(props: SettingsDialogProps) {
  return <AppSettingsDialog {...props} permissionChecklist={<PermissionChecklist />} />;
}

export const SHELL_VIEWS: ShellViews = {
  SideNav,
  TopNav,
  KnowledgeQuickTree,
  OnboardingPage,
  NotificationPermissionDialog,
  ReleaseNotesDialogs,
  SettingsDialog,
  DeveloperToolsDialog,
};
