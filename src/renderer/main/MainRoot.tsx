import { BackendReadinessProvider } from "../backend";
import { pageLocalisation, UiLocaleSync, UiLocalisationProvider } from "../i18n";
import { AppSettingsProvider } from "../settings";
import { ControlsProvider, ToastProvider, ToastViewport } from "../ui";
import { App } from "./App";

/** The main page with its foundation: controls, toasts, readiness, localisation and the settings. */
export function MainRoot() {
  return (
    <ControlsProvider>
      <ToastProvider>
        <BackendReadinessProvider>
          <UiLocalisationProvider localisation={pageLocalisation()}>
            <AppSettingsProvider>
              <UiLocaleSync />
              <App />
            </AppSettingsProvider>
          </UiLocalisationProvider>
        </BackendReadinessProvider>
        <ToastViewport />
      </ToastProvider>
    </ControlsProvider>
  );
}
