import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { BackendReadinessProvider } from "../backend";
import { pageLocalisation, UiLocalisationProvider } from "../i18n";
import { AppSettingsProvider, UiLocaleSync } from "../settings";
import { ControlsProvider, ToastProvider, ToastViewport } from "../ui";
import { ContextualActionsOverlay } from "./ContextualActionsOverlay";

/**
 * The widget page: the main page's providers around the overlay. The readiness provider holds
 * its event stream only while the menu shows, so a widget out of sight takes none of the
 * few connections the browser allows per backend origin from the main window.
 */
export function WidgetRoot({ queryClient }: { queryClient: QueryClient }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <ControlsProvider>
      <UiLocalisationProvider localisation={pageLocalisation()}>
        <QueryClientProvider client={queryClient}>
          <BackendReadinessProvider active={expanded}>
            <AppSettingsProvider>
              {/* The widget page has no storage of its own: it follows the settings language. */}
              <UiLocaleSync />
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
