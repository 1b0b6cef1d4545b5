import { Button as KitButton } from "@base-ui/react/button";
import type { ComponentProps } from "react";
import styles from "./Button.module.css";

// `icon` is a bare glyph control (no frame, muted until hovered); its owner sets its size and shape.
// `plain` takes no look of the kit at all: rows, pills, links and segments whose owner draws them
// whole keep the kit's button behaviour without one rule of its styling to undo.
export type ButtonVariant = "primary" | "secondary" | "ghost" | "icon" | "plain";
export type ButtonSize = "sm" | "md";

type KitButtonProps = ComponentProps<typeof KitButton>;
type KitClassName = KitButtonProps["className"];
type KitState = Parameters<Extract<NonNullable<KitClassName>, (...args: never[]) => unknown>>[0];

export interface ButtonProps extends Omit<KitButtonProps, "className" | "type"> {
  className?: string | ((state: KitState) => string | undefined);
  variant?: ButtonVariant;
  size?: ButtonSize;
  type?: "button" | "submit" | "reset";
}

export function Button({
  className,
  variant = "primary",
  size = "md",
  type = "button",
  ...rest
}: ButtonProps) {
  const own = variant === "plain" ? undefined : `${styles.button} ${styles[variant]} ${styles[size]}`;
  const merged =
    typeof className === "function"
      ? (state: KitState) => joinClasses(own, className(state))
      : joinClasses(own, className);
  return (
    <KitButton
      {...rest}
      type={type}
      className={merged}
      data-variant={variant}
      data-size={variant === "plain" ? undefined : size}
    />
  );
}

export function joinClasses(...parts: Array<string | false | null | undefined>): string {
  return parts.filter(Boolean).join(" ");
}
