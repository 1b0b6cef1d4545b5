/*
 * Renders three buttons that write the app's theme through the settings module and highlight the
 * one in force. A click doesn't touch the component's own state: the new theme comes back through
 * the subscription, the same path as a change made elsewhere. As the state holds only an
 * `AppTheme`, the System button is never shown as pressed.
 */
import { Monitor, Moon, Sun, type LucideIcon } from "lucide-react";
import { useEffect, useState } from "react";
import {
  getAppTheme,
  resolveSystemTheme,
  setAppTheme,
  subscribeToThemeChange,
  type AppTheme,
} from "../settings";
import { Button } from "../ui";
import styles from "./OnboardingPage.module.css";

export interface ThemeSegmentedControlProps {
  copy: { themeLight: string; themeDark: string; themeSystem: string };
}

type ThemeChoice = AppTheme | "system";

/** Light, Dark or System; System applies the system's scheme once, so the stored theme is always light or dark. */
export function ThemeSegmentedControl({ copy }: ThemeSegmentedControlProps) {
  const [theme, setTheme] = useState<AppTheme>(getAppTheme);
  // The subscription's return value serves as the effect's cleanup, so unmounting ends it.
  useEffect(() => subscribeToThemeChange(setTheme), []);
  const options: Array<[ThemeChoice, string, LucideIcon]> = [
    ["light", copy.themeLight, Sun],
    ["dark", copy.themeDark, Moon],
    ["system", copy.themeSystem, Monitor],
  ];
  return (
    <div className={styles.segmented} role="group">
      {options.map(([choice, label, Icon]) => (
        <Button
          variant="plain"
          key={choice}
          className={styles.segment}
          aria-pressed={choice === theme}
          onClick={() => setAppTheme(choice === "system" ? resolveSystemTheme() : choice)}
        >
          <Icon size={14} aria-hidden="true" />
          {label}
        </Button>
      ))}
    </div>
  );
}
