// The main window's provider stack, outermost first. A provider uses only those outside it:
// nothing starts before the terms are accepted, and the sign-in gate inside the auth provider
// takes the workspaces, the conversations and the shell away while nobody is signed in. The
// first frame paints the splash from the settings in; the rest loads after it (./deferred).
import { BackendReadinessProvider } from "../backend";
import { AppSettingsProvider, UiLocaleSync } from "../settings";
import { TermsGate } from "../startup";
import {
  AppNotificationsProvider,
  AppShell,
  ConversationsProvider,
  KnowledgeIngestionProvider,
  MenuBarLabelsSync,
  RecordingGuardedAuth,
  RecordingStatusProvider,
  ReleaseNotesDialogs,
  TextSelectionActionsProvider,
  UpdaterProvider,
  WorkspaceProvider,
} from "./deferred";

export function App() {
  return (
    <TermsGate>
      <BackendReadinessProvider>
        <AppSettingsProvider>
          {/* Outside the sign-in gate: the locale and the tray's texts follow the language on
              every screen. */}
          <UiLocaleSync />
          <KnowledgeIngestionProvider>
            <MenuBarLabelsSync />
            <AppNotificationsProvider>
              <UpdaterProvider>
                <RecordingStatusProvider>
                  <RecordingGuardedAuth>
                    <WorkspaceProvider>
                      <ConversationsProvider>
                        <TextSelectionActionsProvider>
                          <AppShell />
                          <ReleaseNotesDialogs />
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
