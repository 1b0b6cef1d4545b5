import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { BackendReadinessProvider } from "../backend";
import { pageLocalisation, UiLocalisationProvider } from "../i18n";
import { AppSettingsProvider, UiLocaleSync, useAppSettings } from "../settings";
import { ControlsProvider, ToastProvider, ToastViewport } from "../ui";
import { ContextualActionsOverlay } from "./ContextualActionsOverlay";

/** Tells once the settings, and with them the page's language, have been read. */
function SettingsRead({ onRead }: { onRead: () => void }) {
  const { hasLoaded } = useAppSettings();
  useEffect(() => {
    if (hasLoaded) onRead();
  }, [hasLoaded, onRead]);
  return null;
}

/**
 * The widget page: the main page's providers around the overlay. The readiness provider holds
 * its event stream only until the settings are first read (so the bubble speaks the settings
 * language from the start) and while the menu shows, so a widget out of sight takes none of the
 * few connections the browser allows per backend origin from the main window.
 */
export function WidgetRoot({ queryClient }: { queryClient: QueryClient }) {
  const [expanded, setExpanded] = useState(false);
  const [settingsRead, setSettingsRead] = useState(false);
  const [markRead] = useState(() => () => setSettingsRead(true));
  return (
    <ControlsProvider>
      <UiLocalisationProvider localisation={pageLocalisation()}>
        <QueryClientProvider client={queryClient}>
          <BackendReadinessProvider active={expanded || !settingsRead}>
            <AppSettingsProvider>
              {/* The widget page has no storage of its own: it follows the settings language. */}
              <UiLocaleSync />
              <SettingsRead onRead={markRead} />
              <ToastProvider>
                <ContextualActionsOverlay onExpandedChange={setExpanded} />
                <ToastViewport />
              </ToastProvider>
            </AppSettingsProvider>
          </BackendReadinessProvider>
        </QueryClientProvider>
      </UiLocalisationProvider>
    </ControlsProvider>
  );
}
