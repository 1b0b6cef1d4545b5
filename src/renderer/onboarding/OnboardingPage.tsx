/*
 * Shows the first-launch setup dialog and closes it through onComplete once the diagnostics choice
 * has been saved. The theme, language, permission and desktop controls are child components, while
 * the diagnostics switch, the error line and the finishing state are held here. Flipping the
 * diagnostics switch saves at once, and finishing saves the value again before it records the
 * completion event and calls onComplete. Failures from the language switcher, the desktop switches
 * and both diagnostics saves end up in the same error line.
 */
import { ChevronDown, Heart } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { useNamespaceCopy } from "../i18n";
import { PermissionChecklist } from "../recording";
import { FirstRunLanguageSwitcher, useAppSettings } from "../settings";
import { Button, VantrelixMark } from "../ui";
import { DesktopSwitches } from "./DesktopSwitches";
import styles from "./OnboardingPage.module.css";
import { recordOnboardingEvent } from "./onboarding-telemetry";
import { ThemeSegmentedControl } from "./ThemeSegmentedControl";
import { Toggle } from "./Toggle";

export interface OnboardingPageProps {
  onComplete: () => void;
}

/**
 * The diagnostics value shown and saved: the user's choice, or off until they
 * choose. Diagnostics are opt-in, as the main process and the backend default.
 */
export function resolveOnboardingTelemetryOptIn(choice: boolean | null): boolean {
  return choice ?? false;
}

/**
 * Falls back on an empty message as well as on a value that is not an Error, hence || and not ??.
 * An Error whose message is two spaces trims to "" and yields the fallback, so the alert is not
 * left blank.
 */
function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message || fallback;
}

/** The first-launch settings screen over the whole window. */
export function OnboardingPage({ onComplete }: OnboardingPageProps) {
  const copy = useNamespaceCopy("onboardingSettings");
  const topnav = useNamespaceCopy("topnav");
  const { isSaving, saveTelemetryOptIn } = useAppSettings();
  const [error, setError] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Null means the switch has not been touched, which is kept apart from an explicit false.
  const [choice, setChoice] = useState<boolean | null>(null);
  const [finishing, setFinishing] = useState(false);
  // One generated prefix serves both the title and the details ids, which the aria attributes
  // below must match.
  const detailsId = useId();
  const optIn = resolveOnboardingTelemetryOptIn(choice);
  const fail = (failure: unknown) => setError(failureText(failure, copy.saveFailed));

  // Holds the latest finish for the key listener, which is registered once and would otherwise
  // keep calling the first render's version with its old optIn and finishing values.
  const finishRef = useRef<() => Promise<void>>(async () => undefined);
  async function finish(): Promise<void> {
    // The keyboard shortcut does not pass through the button, so the button's disabled state alone
    // would not stop a second run.
    if (finishing) return;
    setFinishing(true);
    try {
      // Saves even when the switch was never touched, so the backend receives an explicit false.
      // Nothing after this line runs unless the save succeeds.
      await saveTelemetryOptIn(optIn);
    } catch (failure) {
      fail(failure);
      // Re-enables the button for a retry. After a success the flag stays set, so finishing again
      // does nothing while the page is still mounted.
      setFinishing(false);
      return;
    }
    recordOnboardingEvent("onboarding_completed", "completed");
    onComplete();
  }
  // Has no dependency list on purpose: it runs after every render, so the ref keeps up with the
  // state.
  useEffect(() => {
    finishRef.current = finish;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey)) return;
      // Keeps the key press from also activating a focused button, which would start its click
      // action alongside finishing.
      event.preventDefault();
      event.stopPropagation();
      void finishRef.current();
    };
    // Listens in the capture phase, so the shortcut is seen before the focused control's own key
    // handlers, and stopPropagation then keeps it from them. The removal must pass the same true,
    // or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  function changeOptIn(next: boolean): void {
    // The choice is set before the save answers, so the switch moves at once. If that save fails
    // the choice stays as clicked, and finishing sends it again.
    setChoice(next);
    saveTelemetryOptIn(next).catch(fail);
  }

  return (
    <div className={styles.page} role="dialog" aria-modal="true" aria-labelledby={`${detailsId}-title`}>
      <FirstRunLanguageSwitcher
        className={styles.language}
        onSaveError={fail}
        onSaveSuccess={() => setError(null)}
      />
      <div className={styles.column}>
        <header className={styles.welcome}>
          <VantrelixMark alt="Vantrelix" className={styles.mark} />
          <h1 id={`${detailsId}-title`} className={styles.title}>
            {copy.welcomeTitle}
          </h1>
          <p className={styles.subtitle}>{copy.welcomeSubtitle}</p>
        </header>

        <section className={styles.card}>
          <div className={styles.row}>
            <div>
              <p className={styles.rowLabel}>{topnav.settingsThemeLabel}</p>
              <p className={styles.rowHint}>{topnav.settingsThemeHint}</p>
            </div>
            <ThemeSegmentedControl copy={copy} />
          </div>
        </section>

        <PermissionChecklist headingLevel={2} />
        <DesktopSwitches onSaveError={fail} />

        <section className={styles.card}>
          <div className={styles.row}>
            <div className={styles.telemetryHead}>
              <Heart size={16} aria-hidden="true" className={styles.heart} />
              <div>
                <p className={styles.rowLabel}>{copy.telemetryTitle}</p>
                <Button
                  variant="plain"
                  className={styles.more}
                  aria-expanded={detailsOpen}
                  aria-controls={`${detailsId}-details`}
                  onClick={() => setDetailsOpen((open) => !open)}
                >
                  {copy.telemetryLearnMoreLabel}
                  <ChevronDown size={12} aria-hidden="true" data-open={detailsOpen || undefined} />
                </Button>
              </div>
            </div>
            <div className={styles.switchColumn}>
              <Toggle
                checked={optIn}
                disabled={isSaving}
                aria-label={copy.telemetryAriaLabel}
                onCheckedChange={changeOptIn}
              />
              <span className={styles.caption}>{copy.optionalLabel}</span>
            </div>
          </div>
          <div id={`${detailsId}-details`} className={styles.details} hidden={!detailsOpen}>
            <p>{copy.telemetryDescription}</p>
            <p>
              {copy.telemetryPrivacyPrefix} <strong>{copy.telemetryPrivacyStrong}</strong>{" "}
              {copy.telemetryPrivacySuffix}
            </p>
            <p>
              {copy.telemetryThanksPrefix} <strong>{copy.telemetryThanksStrong}</strong>{" "}
              {copy.telemetryThanksSuffix}
            </p>
          </div>
        </section>

        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        <Button className={styles.finish} disabled={finishing} onClick={() => void finish()}>
          {copy.finishSetup}
        </Button>
      </div>
    </div>
  );
}
