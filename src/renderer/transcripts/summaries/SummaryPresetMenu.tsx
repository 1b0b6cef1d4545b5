// The drawer's generate / regenerate menu: the output language, then one item
// per output choice.
import { Menu } from "@base-ui/react/menu";
import { ChevronDown, RefreshCw, Sparkles } from "lucide-react";
import type { TranslationTable } from "../../i18n";
import { Button, Select } from "../../ui";
import { OUTPUT_LANGUAGE_OPTIONS } from "./output-languages";
import type { ReformatPresetOption } from "./presets";
import styles from "./summaries.module.css";

/**
 * Props of a controlled menu: the parent keeps the language, the options and the transcript text,
 * and hears of a choice through the two callbacks. Nothing is stored here, so a new language shows
 * up once the parent passes it back in recordingOutputLanguage.
 */
export interface SummaryPresetMenuProps {
  mode: "generate" | "regenerate";
  recordingOutputLanguage: string;
  reformatPresetOptions: readonly ReformatPresetOption[];
  capturedDraft: string;
  /**
   * Counts in regenerate mode, where it puts the confirm question before a run; in generate mode
   * it changes nothing.
   */
  hasSummary: boolean;
  copy: TranslationTable["transcriptDrawer"];
  onRecordingOutputLanguageChange: (language: string) => void;
  onRunRecordingPreset: (value: string, transcript: string, outputLanguage: string) => void;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Wrapped in a function so window is touched when the question is asked, not when the module
 * loads.
 */
const pageConfirm = (message: string) => window.confirm(message);

export function SummaryPresetMenu({
  mode,
  recordingOutputLanguage,
  reformatPresetOptions,
  capturedDraft,
  hasSummary,
  copy,
  onRecordingOutputLanguageChange,
  onRunRecordingPreset,
  confirm = pageConfirm,
}: SummaryPresetMenuProps) {
  const regenerate = mode === "regenerate";
  const title = regenerate ? copy.regenerate : copy.generateSummary;
  const Mark = regenerate ? RefreshCw : Sparkles;
  // Runs the choice of one item. In regenerate mode with a summary present the question comes
  // first, and Cancel ends here before the parent hears anything; generate mode, or regenerate
  // without a summary, runs at once. Transcript and language are read from the current props, so a
  // language picked a moment earlier in this menu counts once the parent has passed it back.
  const choose = (value: string) => {
    if (regenerate && hasSummary && !confirm(copy.replaceSummaryConfirm)) return;
    onRunRecordingPreset(value, capturedDraft, recordingOutputLanguage);
  };
  return (
    <Menu.Root>
      <Menu.Trigger
        render={<Button variant={regenerate ? "secondary" : "primary"} size="sm" aria-label={title} />}
      >
        <Mark size={16} aria-hidden="true" />
        {title}
        <ChevronDown size={14} aria-hidden="true" />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Positioner className={styles.menuPositioner} sideOffset={6} align="end">
          <Menu.Popup className={styles.menuPopup}>
            <div className={styles.menuSection}>
              <span className={styles.menuHeading}>{copy.outputLanguage}</span>
              <Select
                options={OUTPUT_LANGUAGE_OPTIONS}
                value={recordingOutputLanguage}
                ariaLabel={copy.outputLanguage}
                onValueChange={(next) => onRecordingOutputLanguageChange(next || "source")}
              />
            </div>
            <Menu.Separator className={styles.menuSeparator} />
            {reformatPresetOptions.map((option) => (
              <Menu.Item key={option.value} className={styles.menuItem} onClick={() => choose(option.value)}>
                <span className={styles.menuItemLabel}>{option.label}</span>
                <span className={styles.menuItemDescription}>{option.description}</span>
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
