// A conversation title edited in place. The first of Enter, Escape or losing
// focus decides; a title that normalises to nothing new cancels.
import { useEffect, useRef, useState } from "react";
import { useNamespaceCopy } from "../i18n";
import { normalizeChatTitle } from "./chat-list-rules";
import styles from "./AllChatsView.module.css";

export interface ChatTitleEditorProps {
  title: string;
  className?: string;
  onCommit: (title: string) => void;
  onCancel: () => void;
}

export function ChatTitleEditor({ title, className, onCommit, onCancel }: ChatTitleEditorProps) {
  const copy = useNamespaceCopy("assistantChats");
  // Seeded once; a title prop that changes during editing does not overwrite what the user typed.
  const [text, setText] = useState(title);
  const inputRef = useRef<HTMLInputElement>(null);
  // Set by whichever ending comes first, so a blur that follows Enter or Escape cannot report a
  // second result.
  const settled = useRef(false);
  // Typed text is compared with the title at mount, not with a later one.
  const startTitle = useRef(title);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.select();
    });
    // Unmounting within that frame cancels the pending focus.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Takes the text from the input itself, so it does not depend on the last change having been
  // rendered.
  const save = (typed: string) => {
    if (settled.current) return;
    settled.current = true;
    const next = normalizeChatTitle(typed, startTitle.current);
    if (next === null) onCancel();
    else onCommit(next);
  };

  const cancel = () => {
    if (settled.current) return;
    settled.current = true;
    onCancel();
  };

  return (
    <input
      ref={inputRef}
      className={`${styles.titleEditor} ${className ?? ""}`}
      value={text}
      spellCheck={false}
      aria-label={copy.renameAriaLabel}
      onChange={(event) => setText(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onBlur={(event) => save(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          save(event.currentTarget.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          // Stopping propagation alone would still let other native listeners on the same node see
          // this Escape; this keeps it from them too.
          event.nativeEvent.stopImmediatePropagation();
          cancel();
        }
      }}
    />
  );
}
