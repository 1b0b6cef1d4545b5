/*
 * Nests the main window's providers around the app. The error boundary sits inside the controls
 * provider, so its crash view still renders within it, but outside the localisation, query and
 * toast providers, so a render failure in those is caught too.
 */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { RootErrorBoundary } from "./RootErrorBoundary";
import { pageLocalisation, UiLocalisationProvider } from "../i18n";
import { ControlsProvider, ToastProvider, ToastViewport } from "../ui";
import { App } from "./App";

/** The wrappers every view of the main window lives in, outermost first. */
export function MainRoot({ queryClient }: { queryClient: QueryClient }) {
  return (
    <ControlsProvider>
      <RootErrorBoundary>
        <UiLocalisationProvider localisation={pageLocalisation()}>
          <QueryClientProvider client={queryClient}>
            <ToastProvider>
              <App />
              <ToastViewport />
            </ToastProvider>
          </QueryClientProvider>
        </UiLocalisationProvider>
      </RootErrorBoundary>
    </ControlsProvider>
  );
}
