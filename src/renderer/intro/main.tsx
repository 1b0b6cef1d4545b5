/*
 * Renders the intro page into the `root` element, or asks for the intro to be closed when there is
 * none. `completeIntro` serves as both the welcome page's completion handler and the error
 * boundary's error handler, so these routes share its one-request flag.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { pageLocalisation, UiLocalisationProvider } from "../i18n";
import "../ui/theme.css";
import { watchWindowActivity } from "../ui";
import { completeIntro } from "./complete-intro";
import { IntroErrorBoundary } from "./IntroErrorBoundary";
import { IntroWelcome } from "./IntroWelcome";
import "./intro.css";

watchWindowActivity();
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <IntroErrorBoundary onError={completeIntro}>
        <UiLocalisationProvider localisation={pageLocalisation()}>
          <IntroWelcome onComplete={completeIntro} />
        </UiLocalisationProvider>
      </IntroErrorBoundary>
    </StrictMode>,
  );
} else {
  // Without a place to show it the intro would hold start-up forever.
  completeIntro().catch(() => undefined);
}
