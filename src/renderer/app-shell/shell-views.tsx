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
// The dialog is reached past the settings face: the first screen's script uses that face, and
// the dialog (with the updater and the recording checklist) belongs only to the shell's chunk.
// eslint-disable-next-line no-restricted-imports
import { AppSettingsDialog } from "../settings/dialog";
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

export const SHELL_VIEWS: ShellViews = {
  SideNav,
  TopNav,
  KnowledgeQuickTree,
  OnboardingPage,
  NotificationPermissionDialog,
  ReleaseNotesDialogs,
  SettingsDialog: AppSettingsDialog,
  DeveloperToolsDialog,
};
