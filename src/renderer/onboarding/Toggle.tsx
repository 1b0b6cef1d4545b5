/*
 * Wraps the Base UI switch in the page's styles and keeps no state: a click only reports the
 * wanted value, and the switch moves once the caller passes it back as `checked`.
 */
import { Switch } from "@base-ui/react/switch";
import styles from "./OnboardingPage.module.css";

export interface ToggleProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  "aria-label": string;
}

/** An on/off switch. */
export function Toggle({ checked, onCheckedChange, disabled, "aria-label": label }: ToggleProps) {
  return (
    <Switch.Root
      className={styles.toggle}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onCheckedChange={(next) => onCheckedChange(next)}
    >
      <Switch.Thumb className={styles.thumb} />
    </Switch.Root>
  );
}
