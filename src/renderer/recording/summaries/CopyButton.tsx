// A small round button in a text panel's corner that copies the panel's text,
// rich (HTML and plain together) when a payload is given.
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { interpolate, useNamespaceCopy } from "../../i18n";
import { useLatest } from "../../lib";
import { Button, joinClasses, writeClipboardContent, writeClipboardText } from "../../ui";
import styles from "./summaries.module.css";

/**
 * How long the copied mark stays after the latest successful copy, in milliseconds.
 */
export const COPIED_RESET_MS = 1400;

/**
 * The handle is opaque, so a substitute clock may return whatever it likes as long as its own
 * clearTimeout accepts it.
 */
export interface CopyTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface CopyWriters {
  writeClipboardText: (text: string) => Promise<boolean>;
  writeClipboardContent: (content: { text: string; html: string }) => Promise<boolean>;
}

/**
 * The wrappers look up window at call time, so loading the module touches no page object.
 */
const PAGE_TIMERS: CopyTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

const PAGE_WRITERS: CopyWriters = { writeClipboardText, writeClipboardContent };

export interface CopyButtonProps {
  text?: string | null;
  id: string;
  payload?: { text: string; html: string } | null;
  className?: string;
  timers?: CopyTimers;
  writers?: CopyWriters;
}

export function CopyButton({
  text,
  id,
  payload,
  className,
  timers = PAGE_TIMERS,
  writers = PAGE_WRITERS,
}: CopyButtonProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const [copied, setCopied] = useState(false);
  // The handle of the running reset, or null when none is due; both the click handler and the
  // unmount cleanup rely on that.
  const pending = useRef<unknown>(null);
  const timersRef = useLatest(timers);
  useEffect(
    () => () => {
      // Stops a reset from firing on an unmounted button, using the timers in force at that
      // moment.
      if (pending.current !== null) timersRef.current.clearTimeout(pending.current);
    },
    [timersRef],
  );

  // A payload's text takes precedence over the text prop, and a missing value becomes an empty
  // string.
  const counted = String((payload ? payload.text : text) ?? "");
  // Blank text shows no button. The return stands after the hooks so that their order is the same
  // in each render.
  if (counted.trim() === "") return null;

  const onClick = async () => {
    const written = payload
      ? await writers.writeClipboardContent({ text: counted, html: payload.html })
      : await writers.writeClipboardText(counted);
    // A failed write leaves the label and any running reset as they were.
    if (!written) return;
    setCopied(true);
    // Restarts the period: after a second copy 1000 ms into the first, the mark lasts until 2400
    // ms, where the old timer would have ended it at 1400.
    if (pending.current !== null) timers.clearTimeout(pending.current);
    pending.current = timers.setTimeout(() => {
      pending.current = null;
      setCopied(false);
    }, COPIED_RESET_MS);
  };

  const label = copied ? copy.copied : interpolate(copy.copyLabel, { id });
  return (
    <Button
      variant="plain"
      className={joinClasses(styles.copyButton, className)}
      aria-label={label}
      title={label}
      data-copied={copied || undefined}
      onClick={() => void onClick()}
    >
      <Copy className={styles.copyMark} size={14} aria-hidden="true" />
      <Check className={styles.checkMark} size={14} aria-hidden="true" />
    </Button>
  );
}
