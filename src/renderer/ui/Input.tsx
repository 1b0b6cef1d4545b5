import { forwardRef, type InputHTMLAttributes } from "react";
import { joinClasses } from "./Button";
import styles from "./Input.module.css";

export type InputProps = InputHTMLAttributes<HTMLInputElement>;

/** A single-line field; every attribute goes to the field, the caller's class is added to ours. */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input({ className, ...rest }, ref) {
  return <input ref={ref} {...rest} className={joinClasses(styles.input, className)} />;
});
