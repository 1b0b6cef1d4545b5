// The window chrome around the pages. Views that are not part of the application yet are null,
// and the shell leaves their place empty; each lands here as a one-line change.
import type { ComponentType, ReactNode } from "react";
import { NotificationPermissionDialog } from "./NotificationPermissionDialog";
import { SideNav, type SideNavProps } from "./SideNav";

export interface TopNavProps {
  sideNavCollapsed: boolean;
  knowledgeQuickTree: ReactNode;
}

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
}

export const SHELL_VIEWS: ShellViews = {
  SideNav,
  TopNav: null,
  KnowledgeQuickTree: null,
  OnboardingPage: null,
  NotificationPermissionDialog,
  ReleaseNotesDialogs: null,
};
