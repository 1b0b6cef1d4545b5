/*
 * Shows the welcome page and lets the user leave it. The start button, the background button and
 * Escape all call end, which disables the buttons, waits out the exit delay and then calls
 * onComplete. A rejection undoes the exiting state and shows the error line, so the user can press
 * again; after a success the page stays disabled for as long as it is mounted. The texts come from
 * the active locale, and the reveal delays are handed to the styles as custom properties.
 */
import { ArrowRight, Cpu, FileText, Mic, Shield, WifiOff, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { useNamespaceCopy } from "../i18n";
import { Button, LanguageSwitcher } from "../ui";
import { Brand } from "./Brand";
import { IntroWaves } from "./IntroWaves";
import { useIntroJingle, type IntroJingleDeps } from "./jingle";
import { INTRO_FADE_IN_MS, benefitDelayMs, exitDelayMs, prefersReducedMotion } from "./reveal";

/** Benefit icons by position; any further benefit gets the shield. */
const BENEFIT_ICONS: readonly LucideIcon[] = [Shield, Cpu, FileText, Mic, WifiOff];

export interface IntroWelcomeProps {
  /** Ends the intro; a rejection brings the page back with the error line. */
  onComplete: () => Promise<void>;
  /** The reduce-motion preference; read from the system once when left out. */
  reducedMotion?: boolean;
  jingle?: IntroJingleDeps;
}

/**
 * Lets the style objects carry custom properties, which CSSProperties on its own rejects.
 */
type RevealStyle = CSSProperties & Record<`--${string}`, string>;

export function IntroWelcome({ onComplete, reducedMotion: given, jingle }: IntroWelcomeProps) {
  const copy = useNamespaceCopy("intro");
  // Fixed at mount: a later change of the prop or of the system preference has no effect on this
  // page.
  const [reducedMotion] = useState(() => given ?? prefersReducedMotion());
  const [exiting, setExiting] = useState(false);
  const [error, setError] = useState(false);
  // A ref because it changes at once: two presses before the next render would both still see
  // exiting as false.
  const finishing = useRef(false);
  const exitTimer = useRef<number | null>(null);
  useIntroJingle(exiting, reducedMotion, jingle);

  useEffect(
    () => () => {
      // Unmounting during the exit delay cancels the pending onComplete call.
      if (exitTimer.current !== null) window.clearTimeout(exitTimer.current);
    },
    [],
  );

  function end(): void {
    if (finishing.current) return;
    finishing.current = true;
    setError(false);
    setExiting(true);
    exitTimer.current = window.setTimeout(() => {
      exitTimer.current = null;
      // The finishing flag is released on rejection; after a success it stays set, so further
      // presses do nothing.
      onComplete().catch(() => {
        finishing.current = false;
        setExiting(false);
        setError(true);
      });
    }, exitDelayMs(reducedMotion));
  }

  // Without a dependency list this runs after each render, so the listener holds the current
  // render's end.
  useEffect(() => {
    // Escape ends the intro as a click on the background does.
    const onKey = (event: KeyboardEvent) => {
      // A control that has used Escape for itself, calling preventDefault, does not end the intro
      // as well.
      if (event.key === "Escape" && !event.defaultPrevented) end();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const rootStyle: RevealStyle = { "--intro-reveal-delay": `${INTRO_FADE_IN_MS}ms` };

  return (
    <div
      className="intro"
      style={rootStyle}
      data-exiting={exiting ? "true" : undefined}
      data-reduced-motion={reducedMotion ? "true" : undefined}
    >
      <Button
        variant="plain"
        className="intro__dismiss"
        aria-label={copy.skipIntro}
        tabIndex={-1}
        disabled={exiting}
        onClick={end}
      />
      <div className="intro__veil" />
      <IntroWaves reducedMotion={reducedMotion} />
      <header className="intro__header">
        <LanguageSwitcher />
      </header>
      {!reducedMotion && (
        <div className="intro__opening" aria-hidden="true">
          <Brand opening />
        </div>
      )}
      <main className="intro__stage">
        <div className="intro__content">
          <div className="intro__backing" />
          <div className="intro__column intro__column--lead">
            <div className="intro__brand">
              <Brand />
            </div>
            <h1 className="intro__heading">
              <span className="intro__line intro__line--lead">{copy.headlineLead}</span>
              <span className="intro__line intro__line--accent">{copy.headlineAccent}</span>
            </h1>
            <p className="intro__subtitle">{copy.subtitle}</p>
          </div>
          <ul className="intro__column intro__benefits">
            {copy.benefits.map((benefit, index) => {
              const Icon = BENEFIT_ICONS[index] ?? Shield;
              // The delay grows with the position, so the rows appear in turn: 3700ms at index 0,
              // 4150ms at index 1.
              const rowStyle: RevealStyle = { "--intro-delay": `${benefitDelayMs(index)}ms` };
              return (
                <li key={index} className="intro__benefit" style={rowStyle}>
                  <Icon className="intro__benefit-icon" size={22} aria-hidden="true" />
                  <div>
                    <p className="intro__benefit-title">{benefit.title}</p>
                    <p className="intro__benefit-desc">{benefit.desc}</p>
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="intro__actions">
          {error && (
            <p className="intro__error" role="alert">
              {copy.completeFailed}
            </p>
          )}
          <Button className="intro__start" disabled={exiting} onClick={end}>
            {copy.getStarted}
            <ArrowRight className="intro__arrow" size={16} aria-hidden="true" />
          </Button>
        </div>
      </main>
    </div>
  );
}
