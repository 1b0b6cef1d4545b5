/*
 * Draws the side panels of the text actions: a translation with a language picker, a form for a
 * free instruction, and a preview of a finished result. Backend work, copying and applying are
 * handed in as callbacks, and the panels turn their answers into brief marks or error messages.
 * The translation panel shows its own errors, while the other two pass theirs to the parent
 * through `onError`. Labels arrive as props, already worded for the interface language. A shared
 * timed mark drives the "copied" and "saved" signs.
 */
import { Check, Copy, Loader2, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useUiLocale } from "../i18n";
import { Button } from "../ui";
import { APP_LANGUAGE_OPTIONS, languageDisplayName, normalizeAppLanguageName } from "../settings";
import styles from "./ContextualActionsMenu.module.css";
import {
  pageTimers,
  type ApplyResult,
  type ContextualActionsCopy,
  type CopyResult,
  type RunTextAction,
} from "./types";
import { failureText, useTextActionRun, useTranslation } from "./text-action-queries";

const SAVED_MARK_MS = 2_500;
const TRANSLATE_COPIED_MS = 2_000;
const RESULT_COPIED_MS = 1_200;

/**
 * Line widths in percent, uneven so that the placeholder looks like text. There are twelve,
 * matching the largest line count.
 */
const SKELETON_WIDTHS = [92, 78, 85, 60, 88, 72, 80, 65, 90, 74, 82, 68];

/**
 * Estimates one line per 45 characters, held between 2 and 12: 0 characters give 2 lines, 200 give
 * 5 and 1,000 give 12.
 */
export function skeletonLineCount(characters: number): number {
  return Math.max(2, Math.min(12, Math.ceil(characters / 45)));
}

/**
 * For 100 characters this draws three lines, 92, 78 and 85 percent wide, whose animations start at
 * 0, 75 and 150 ms. It is hidden from assistive technology; the panel around it reports the wait
 * through `aria-busy`.
 */
export function LoadingSkeleton({ characters }: { characters: number }) {
  const lines = skeletonLineCount(characters);
  return (
    <div className={styles.skeleton} aria-hidden="true" data-testid="loading-skeleton">
      {Array.from({ length: lines }, (_, index) => (
        <span
          key={index}
          className={styles.skeletonLine}
          style={{ width: `${SKELETON_WIDTHS[index % 12]}%`, animationDelay: `${index * 75}ms` }}
        />
      ))}
    </div>
  );
}

/** The translation languages, kept by their English names and shown in the interface language. */
export function buildLanguageOptions(uiLocale = "en"): { value: string; label: string }[] {
  return APP_LANGUAGE_OPTIONS.map((name) => ({
    value: name,
    label: languageDisplayName(name, uiLocale, true),
  }));
}

/** A mark that turns itself off after `ms`; its timer does nothing once the panel is gone. */
function useTimedMark(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // Kept in a ref because the timer handle must outlast renders, and changing it should not cause
  // one.
  const handle = useRef<unknown>(null);
  // The cleanup reads `handle.current` when the panel goes, so it cancels the latest timer rather
  // than the one known at mount.
  useEffect(() => () => pageTimers.clearTimeout(handle.current), []);
  const show = () => {
    // Showing the mark again restarts its full time. Without this, the timer of an earlier click
    // would switch the new mark off too soon.
    pageTimers.clearTimeout(handle.current);
    setOn(true);
    handle.current = pageTimers.setTimeout(() => setOn(false), ms);
  };
  return [on, show];
}

/**
 * `preferredLanguage` is the current setting, while `saveDefaultLanguage` is called to change it.
 * A rejection from the latter is what marks a failed save. With `canApply` false the apply button
 * is not drawn, but copying stays available.
 */
export interface TranslationViewProps {
  selectedText: string;
  preferredLanguage: string;
  onRunAction: RunTextAction;
  onApply: ApplyResult;
  onCopyResult: CopyResult;
  onClose: () => void;
  canApply?: boolean;
  saveDefaultLanguage: (language: string) => Promise<unknown>;
  copy: ContextualActionsCopy["actions"]["translate"];
  resultCopy: ContextualActionsCopy["result"];
}

export function TranslationView({
  selectedText,
  preferredLanguage,
  onRunAction,
  onApply,
  onCopyResult,
  onClose,
  canApply = true,
  saveDefaultLanguage,
  copy: texts,
  resultCopy,
}: TranslationViewProps) {
  // Worked out on every render, so the "set as default" button follows the current setting even
  // though `target` does not.
  const defaultLanguage = normalizeAppLanguageName(preferredLanguage);
  const uiLocale = useUiLocale();
  const languageOptions = useMemo(() => buildLanguageOptions(uiLocale), [uiLocale]);
  // The panel opens translating into the default language; a later setting change does not translate again.
  const [target, setTarget] = useState(defaultLanguage);
  // Picking a language just changes `target`; the hook then receives the new language, and no
  // request is started by hand in this component.
  const translation = useTranslation({ selectedText, language: target, onRunAction });
  // A failed copy, apply or save, shown over the translation until another language is picked.
  const [actionError, setActionError] = useState<string | null>(null);
  const [copied, showCopied] = useTimedMark(TRANSLATE_COPIED_MS);
  // While this mark is on it takes the place of the "set as default" button. Once it goes off, the
  // button returns unless the parent has meanwhile passed the new language as `preferredLanguage`.
  const [saved, showSaved] = useTimedMark(SAVED_MARK_MS);
  // Tells a save that finishes late whether the panel is still there.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just through the initial value: React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave this
    // false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const loading = translation.isFetching;
  // Empty during a fetch, so the text of the previous language can be neither shown, copied nor
  // applied under the new one.
  const result = loading ? "" : (translation.data ?? "");
  // A failed copy, apply or save takes precedence over a failed translation. A translation error
  // is held back during a refetch, so an old failure does not read as the outcome of the new
  // attempt.
  const error =
    actionError ??
    (!loading && translation.isError
      ? failureText(translation.error, { timedOut: texts.timedOut, failed: texts.failed })
      : null);

  const pick = (value: string) => {
    // The placeholder option has the empty value, which is not a language.
    if (value === "") return;
    // Normalized the same way as the default, since the footer compares the two for equality.
    setTarget(normalizeAppLanguageName(value));
    setActionError(null);
  };

  const setAsDefault = async () => {
    try {
      await saveDefaultLanguage(target);
      // The save may end after the panel was closed, so both outcomes check `open` before touching
      // state.
      if (open.current) showSaved();
    } catch {
      if (open.current) setActionError(texts.saveDefaultFailed);
    }
  };

  const copy = async () => {
    // A falsy answer means that nothing was copied.
    if (await onCopyResult(result)) showCopied();
    else setActionError(texts.copyFailed);
  };

  const apply = async () => {
    // Just a literal `false` counts as a failure; an answer of `undefined` passes as applied.
    if ((await onApply(result)) === false) setActionError(texts.applyFailed);
  };

  // Disables copy and apply while loading and for a result of whitespace alone. An action error is
  // left out on purpose of this test: after a failed copy the text is still held, and the user can
  // try again.
  const noResult = loading || result.trim() === "";
  return (
    <section className={styles.panel} aria-label={texts.label}>
      <header className={styles.panelHeader}>
        <div className={styles.picker}>
          <label className={styles.panelTitle} htmlFor="translation-language-select">
            {texts.panelHeading}
          </label>
          <select
            id="translation-language-select"
            name="translation-language"
            className={styles.select}
            value={target}
            disabled={loading}
            data-no-window-drag="true"
            onChange={(event) => pick(event.target.value)}
          >
            <option value="" disabled>
              {texts.selectPlaceholder}
            </option>
            {languageOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        <Button
          variant="ghost"
          size="sm"
          className={styles.iconButton}
          aria-label={texts.closeAriaLabel}
          data-no-window-drag="true"
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </header>
      <div
        className={styles.panelBody}
        data-testid="translation-body"
        tabIndex={0}
        aria-label={texts.resultAriaLabel}
        aria-busy={loading}
      >
        {loading ? (
          <LoadingSkeleton characters={selectedText.length} />
        ) : error !== null ? (
          <p className={styles.errorBox} role="alert">
            {error}
          </p>
        ) : result !== "" ? (
          <p className={styles.resultText}>{result}</p>
        ) : null}
      </div>
      <footer className={styles.panelFooter}>
        <div className={styles.footerStart}>
          {saved ? (
            <span className={styles.savedMark}>
              <Check size={14} aria-hidden="true" /> {texts.saved}
            </span>
          ) : target !== defaultLanguage ? (
            <Button
              variant="ghost"
              size="sm"
              className={styles.textButton}
              disabled={loading}
              data-no-window-drag="true"
              onClick={() => void setAsDefault()}
            >
              {texts.setAsDefault}
            </Button>
          ) : null}
        </div>
        <div className={styles.footerActions}>
          <Button
            variant="secondary"
            size="sm"
            className={styles.secondaryButton}
            disabled={noResult}
            data-no-window-drag="true"
            onClick={() => void copy()}
          >
            {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
            {copied ? resultCopy.copied : resultCopy.copy}
          </Button>
          {canApply ? (
            <Button
              variant="primary"
              size="sm"
              className={styles.primaryButton}
              disabled={noResult}
              data-no-window-drag="true"
              onClick={() => void apply()}
            >
              {texts.apply}
            </Button>
          ) : null}
        </div>
      </footer>
    </section>
  );
}

/**
 * The panel keeps nothing but the typed instruction. Output goes out through `onResult` and each
 * failure through `onError`, so the parent has to display both.
 */
export interface CustomRequestPanelProps {
  selectedText: string;
  onRunAction: RunTextAction;
  onResult: (output: string) => void;
  onError: (message: string) => void;
  onClose: () => void;
  copy: ContextualActionsCopy["custom"];
  errorCopy: ContextualActionsCopy["errors"];
}

export function CustomRequestPanel({
  selectedText,
  onRunAction,
  onResult,
  onError,
  onClose,
  copy,
  errorCopy,
}: CustomRequestPanelProps) {
  const [instruction, setInstruction] = useState("");
  // Supplies the pending state that disables the run button and shows its spinner.
  const request = useTextActionRun(onRunAction);
  const field = useRef<HTMLTextAreaElement>(null);

  // Puts the cursor in the field once, when the panel opens, so the user can type straight away.
  useEffect(() => {
    field.current?.focus();
  }, []);

  const run = () => {
    // Both checks come before the request, so neither an empty selection nor an empty instruction
    // reaches the backend. If both are empty, the missing selection is the one reported.
    if (selectedText.trim() === "") return onError(errorCopy.noSelectedText);
    const trimmed = instruction.trim();
    if (trimmed === "") return onError(errorCopy.customMissing);
    // The instruction is sent trimmed, while the field keeps what was typed and can be edited for
    // another run.
    request.mutate(
      { action: "custom", options: { customInstruction: trimmed } },
      {
        onSuccess: onResult,
        // `failureText` gets both wordings, so a timeout can be told apart from other failures in
        // the message.
        onError: (failure) =>
          onError(failureText(failure, { timedOut: errorCopy.timedOut, failed: errorCopy.actionFailed })),
      },
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter alone still adds a line break, as instructions can span several lines; the Meta key
    // (Command on a Mac) makes it run.
    if (event.key === "Enter" && event.metaKey) {
      // Keeps the shortcut from also changing the text in the field.
      event.preventDefault();
      run();
    }
  };

  return (
    <section className={styles.panel} aria-label={copy.title}>
      <header className={styles.panelHeader}>
        <h2 className={styles.panelTitle}>{copy.title}</h2>
        <Button
          variant="ghost"
          size="sm"
          className={styles.iconButton}
          aria-label={copy.closeAriaLabel}
          data-no-window-drag="true"
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </header>
      <div className={styles.panelBody}>
        <textarea
          ref={field}
          id="contextual-custom-request"
          className={styles.instruction}
          aria-label={copy.label}
          placeholder={copy.instructionPlaceholder}
          value={instruction}
          data-no-window-drag="true"
          onChange={(event) => setInstruction(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <footer className={styles.panelFooter}>
        <span className={styles.footerStart} />
        <Button
          variant="primary"
          size="sm"
          className={styles.primaryButton}
          disabled={request.isPending}
          data-no-window-drag="true"
          onClick={run}
        >
          {request.isPending ? <Loader2 size={14} className={styles.spin} aria-hidden="true" /> : null}
          {copy.run}
        </Button>
      </footer>
    </section>
  );
}

/**
 * `resultText` is finished output owned by the parent; this panel shows it and cannot alter it.
 * `actionName` serves both as the heading and as the section's accessible name.
 */
export interface ResultPreviewPanelProps {
  resultText: string;
  actionName: string;
  canApply?: boolean;
  onApply: ApplyResult;
  onCopyResult: CopyResult;
  onError: (message: string) => void;
  onClose: () => void;
  copy: ContextualActionsCopy["result"];
  errorCopy: ContextualActionsCopy["errors"];
}

export function ResultPreviewPanel({
  resultText,
  actionName,
  canApply = true,
  onApply,
  onCopyResult,
  onError,
  onClose,
  copy,
  errorCopy,
}: ResultPreviewPanelProps) {
  const [copied, showCopied] = useTimedMark(RESULT_COPIED_MS);
  // The buttons stay enabled for a blank result, unlike in the translation panel, so both handlers
  // test this themselves and do nothing.
  const blank = resultText.trim() === "";

  const copyResult = async () => {
    if (blank) return;
    // The mark appears after the copy has been confirmed, not on the click. A refused copy is
    // reported with the general action message.
    if (await onCopyResult(resultText)) showCopied();
    else onError(errorCopy.actionFailed);
  };
  const replace = async () => {
    if (blank) return;
    // As in the translation panel, `false` is the one answer that means the text was not replaced.
    if ((await onApply(resultText)) === false) onError(errorCopy.applyFailed);
  };

  return (
    <section className={styles.panel} aria-label={actionName}>
      <header className={styles.panelHeader}>
        <h2 className={styles.panelTitle}>{actionName}</h2>
        <Button
          variant="ghost"
          size="sm"
          className={styles.iconButton}
          aria-label={copy.closeAriaLabel}
          data-no-window-drag="true"
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </header>
      <div className={styles.panelBody} tabIndex={0} aria-label={copy.preview}>
        <p className={styles.resultText}>{resultText}</p>
      </div>
      <footer className={styles.panelFooter}>
        <span className={styles.footerStart} />
        <Button
          variant="secondary"
          size="sm"
          className={styles.secondaryButton}
          data-no-window-drag="true"
          onClick={() => void copyResult()}
        >
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? copy.copied : copy.copy}
        </Button>
        {canApply ? (
          <Button
            variant="primary"
            size="sm"
            className={styles.primaryButton}
            data-no-window-drag="true"
            onClick={() => void replace()}
          >
            {copy.replace}
          </Button>
        ) : null}
      </footer>
    </section>
  );
}
