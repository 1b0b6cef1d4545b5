/*
 * Renders a plain button styled as a help link; a press hands the URL to `openExternalUrl` without
 * waiting for the result.
 */
import { ArrowUpRight } from "lucide-react";
import { openExternalUrl } from "../links";
import { Button } from "../Button";
import styles from "./Feedback.module.css";

export interface SelfHelpLinkProps {
  label: string;
  url: string;
}

export function SelfHelpLink({ label, url }: SelfHelpLinkProps) {
  return (
    <Button variant="plain" className={styles.helpLink} onClick={() => void openExternalUrl(url)}>
      {label}
      <ArrowUpRight size={11} aria-hidden="true" className={styles.helpArrow} />
    </Button>
  );
}
