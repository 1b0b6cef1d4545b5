// The main window's provider stack, outermost first. A provider uses only those outside it:
// nothing starts before the terms are accepted, and the sign-in gate inside the auth provider
// takes the workspaces, the conversations and the shell away while nobody is signed in.
import type { ReactNode } from "react";
import { TextSelectionActionsProvider } from "../actions";
import { AppShell, MenuBarLabelsSync, SHELL_VIEWS } from "../app-shell";
import { AssistantChatsProvider } from "../assistant";
import { BackendReadinessProvider, useBackendReadiness } from "../backend";
import { KnowledgeIngestionProvider } from "../knowledge";
import { AppNotificationsProvider, useAppNotifications } from "../notifications";
import { RecordingStatusProvider } from "../recording";
import { AppSettingsProvider, UiLocaleSync } from "../settings";
import { TermsGate } from "../startup";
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

export function App() {
  const { ReleaseNotesDialogs } = SHELL_VIEWS;
  return (
    <TermsGate>
      <BackendReadinessProvider>
        <AppSettingsProvider>
          <KnowledgeIngestionProvider>
            <AppNotificationsProvider>
              <UpdaterProvider>
                <RecordingStatusProvider>
                  <RecordingGuardedAuth>
                    <WorkspaceProvider>
                      <ConversationsProvider>
                        <TextSelectionActionsProvider>
                          <UiLocaleSync />
                          <MenuBarLabelsSync />
                          <AppShell />
                          {ReleaseNotesDialogs ? <ReleaseNotesDialogs /> : null}
                        </TextSelectionActionsProvider>
                      </ConversationsProvider>
                    </WorkspaceProvider>
                  </RecordingGuardedAuth>
                </RecordingStatusProvider>
              </UpdaterProvider>
            </AppNotificationsProvider>
          </KnowledgeIngestionProvider>
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </TermsGate>
  );
}
