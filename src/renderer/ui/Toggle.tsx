// The app's on/off switch on the kit's switch: the kit gives the switch role,
// the checked state for assistive technology and Space/Enter to flip it.
import { Switch } from "@base-ui/react/switch";
import styles from "./Toggle.module.css";

export interface ToggleProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The switch's accessible name. */
  ariaLabel: string;
  id?: string;
  className?: string;
}

export function Toggle({ checked, onCheckedChange, disabled, ariaLabel, id, className }: ToggleProps) {
  return (
    <Switch.Root
      id={id}
      checked={checked}
      onCheckedChange={(next) => onCheckedChange(next)}
      disabled={disabled}
      aria-label={ariaLabel}
      className={className ? `${styles.root} ${className}` : styles.root}
    >
      <Switch.Thumb className={styles.thumb} />
    </Switch.Root>
  );
}
