// The main window's provider stack, outermost first. A provider uses only those outside it:
// nothing starts before the terms are accepted, and the sign-in gate inside the auth provider
// takes the workspaces, the conversations and the shell away while nobody is signed in.
import type { ReactNode } from "react";
import { AppShell, MenuBarLabelsSync, SHELL_VIEWS } from "../app-shell";
import { AssistantChatsProvider } from "../assistant";
import { AuthProvider } from "../account";
import { BackendReadinessProvider, useBackendReadiness } from "../backend";
import { KnowledgeIngestionProvider } from "../knowledge";
import { AppSettingsProvider, UiLocaleSync } from "../settings";
import { TermsGate } from "../startup";
import { toastManager } from "../ui";
import { AppUpdaterProvider } from "../updates";
import { useWorkspaces, WorkspaceProvider } from "../workspaces";

function UpdaterProvider({ children }: { children: ReactNode }) {
  const { httpReady } = useBackendReadiness();
  return (
    <AppUpdaterProvider httpReady={httpReady} notifications={null}>
      {children}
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
          {/* In-app notifications, updates, release notes and the recording status take their
              places inside the indexing status, in that order, as they become part of the app. */}
          <KnowledgeIngestionProvider>
            <UpdaterProvider>
              <AuthProvider>
                <WorkspaceProvider>
                  <ConversationsProvider>
                    {/* The text-selection actions provider goes here. */}
                    <UiLocaleSync />
                    <MenuBarLabelsSync />
                    <AppShell />
                    {ReleaseNotesDialogs ? <ReleaseNotesDialogs /> : null}
                  </ConversationsProvider>
                </WorkspaceProvider>
              </AuthProvider>
            </UpdaterProvider>
          </KnowledgeIngestionProvider>
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </TermsGate>
  );
}
