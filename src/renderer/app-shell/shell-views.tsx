// The window chrome around the pages. Views that are not part of the application yet are null,
// and the shell leaves their place empty; each lands here as a one-line change.
import type { ComponentType, ReactNode } from "react";
import { MinimalTopNav } from "./MinimalTopNav";
import { SideNav, type SideNavProps } from "./SideNav";

export interface TopNavProps {
  sideNavCollapsed: boolean;
  knowledgeQuickTree: ReactNode;
}

export interface OnboardingPageProps {
  onComplete: () => void;
}

export interface NotificationPermissionDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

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
  TopNav: MinimalTopNav,
  KnowledgeQuickTree: null,
  OnboardingPage: null,
  NotificationPermissionDialog: null,
  ReleaseNotesDialogs: null,
};
