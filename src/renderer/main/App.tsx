// The main window's provider stack, outermost first. A provider uses only those outside it:
// nothing starts before the terms are accepted, and the sign-in gate inside the auth provider
// takes the workspaces, the conversations and the shell away while nobody is signed in.
import type { ReactNode } from "react";
import { AppShell, MenuBarLabelsSync, SHELL_VIEWS } from "../app-shell";
import { AssistantChatsProvider } from "../assistant";
import { BackendReadinessProvider, useBackendReadiness } from "../backend";
import { KnowledgeIngestionProvider } from "../knowledge";
import { AppNotificationsProvider } from "../notifications";
import { RecordingStatusProvider } from "../recording";
import { AppSettingsProvider, UiLocaleSync } from "../settings";
import { TermsGate } from "../startup";
import { toastManager } from "../ui";
import { useWorkspaces, WorkspaceProvider } from "../workspaces";
import { RecordingGuardedAuth } from "./RecordingGuardedAuth";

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
          {/* Updates and release notes take their places inside the indexing status, between the
              in-app notifications and the recording status, as they become part of the app. */}
          <KnowledgeIngestionProvider>
            <AppNotificationsProvider>
              <RecordingStatusProvider>
                <RecordingGuardedAuth>
                  <WorkspaceProvider>
                    <ConversationsProvider>
                      {/* The text-selection actions provider goes here. */}
                      <UiLocaleSync />
                      <MenuBarLabelsSync />
                      <AppShell />
                      {ReleaseNotesDialogs ? <ReleaseNotesDialogs /> : null}
                    </ConversationsProvider>
                  </WorkspaceProvider>
                </RecordingGuardedAuth>
              </RecordingStatusProvider>
            </AppNotificationsProvider>
          </KnowledgeIngestionProvider>
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </TermsGate>
  );
}
