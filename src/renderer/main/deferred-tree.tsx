// The part of the main window's tree that its first frame does not show: the providers below
// the settings and the shell itself. It loads in a chunk of its own while the first frame
// paints the splash, so the first script stays light.
import type { ComponentType, ReactNode } from "react";
import { TextSelectionActionsProvider } from "../actions";
import { AppShell, MenuBarLabelsSync, SHELL_VIEWS } from "../app-shell";
import { AssistantChatsProvider } from "../assistant";
import { useBackendReadiness } from "../backend";
import { KnowledgeIngestionProvider } from "../knowledge";
import { AppNotificationsProvider, useAppNotifications } from "../notifications";
import { RecordingStatusProvider } from "../recording";
import { toastManager } from "../ui";
import { AppUpdaterProvider, ReleaseNotesProvider } from "../updates";
import { useWorkspaces, WorkspaceProvider } from "../workspaces";
import { RecordingGuardedAuth } from "./RecordingGuardedAuth";

// The release notes sit just inside the updater, before the recording status.
function UpdaterProvider({ children }: { children: ReactNode }) {
  const { httpReady } = useBackendReadiness();
  const notifications = useAppNotifications();
  return (
    <AppUpdaterProvider httpReady={httpReady} notifications={notifications}>
      <ReleaseNotesProvider>{children}</ReleaseNotesProvider>
    </AppUpdaterProvider>
  );
}

function ConversationsProvider({ children }: { children: ReactNode }) {
  const workspaces = useWorkspaces();
  const { httpReady } = useBackendReadiness();
  return (
    <AssistantChatsProvider workspaces={workspaces} httpReady={httpReady} toasts={toastManager}>
      {children}
    </AssistantChatsProvider>
  );
}

function ReleaseNotesDialogs() {
  const { ReleaseNotesDialogs: Dialogs } = SHELL_VIEWS;
  return Dialogs ? <Dialogs /> : null;
}

export const DEFERRED_TREE = {
  providers: {
    KnowledgeIngestionProvider,
    AppNotificationsProvider,
    UpdaterProvider,
    RecordingStatusProvider,
    RecordingGuardedAuth,
    WorkspaceProvider,
    ConversationsProvider,
    TextSelectionActionsProvider,
  } satisfies Record<string, ComponentType<{ children: ReactNode }>>,
  views: { MenuBarLabelsSync, AppShell, ReleaseNotesDialogs } satisfies Record<string, ComponentType>,
};

export type DeferredTree = typeof DEFERRED_TREE;
