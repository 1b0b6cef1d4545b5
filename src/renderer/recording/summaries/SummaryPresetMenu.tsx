// The drawer's generate / regenerate menu: the output language, then one item
// per output choice.
import { Menu } from "@base-ui/react/menu";
import { Check, ChevronDown, ChevronRight, RefreshCw, Sparkles } from "lucide-react";
import { useNamespaceCopy, type TranslationTable } from "../../i18n";
import { Button } from "../../ui";
import { OUTPUT_LANGUAGE_OPTIONS, type LanguageOption } from "./output-languages";
import type { ReformatPresetOption } from "./presets";
import styles from "./summaries.module.css";

/**
 * The menu holds neither the chosen language nor the summary: the parent passes both facts in and
 * receives changes through the callbacks.
 */
export interface SummaryPresetMenuProps {
  /**
   * Decides the title, the icon and the button variant, and, together with hasSummary, whether
   * running a preset asks first.
   */
  mode: "generate" | "regenerate";
  recordingOutputLanguage: string;
  reformatPresetOptions: readonly ReformatPresetOption[];
  /**
   * Passed on untouched as the transcript argument of onRunRecordingPreset.
   */
  capturedDraft: string;
  /**
   * Matters in regenerate mode only, where true means that a run would replace something.
   */
  hasSummary: boolean;
  copy: TranslationTable["transcriptDrawer"];
  onRecordingOutputLanguageChange: (language: string) => void;
  /**
   * Receives the picked option's value, the captured draft and the output language, in that order.
   * The first and last are both plain strings, so swapping them would still compile.
   */
  onRunRecordingPreset: (value: string, transcript: string, outputLanguage: string) => void;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
  /** Set to open the menu from elsewhere; the menu keeps its own state when absent. */
  open?: boolean;
  /**
   * Can be given without open, in which case it reports changes while the menu still manages its
   * own state.
   */
  onOpenChange?: (open: boolean) => void;
}

/**
 * Looks up window.confirm when called, so nothing touches the page at load time. The call blocks
 * until answered, which lets the caller use the result directly.
 */
const pageConfirm = (message: string) => window.confirm(message);

/**
 * Renders the trigger and a popup with two sections: a language submenu, whose items keep the menu
 * open when clicked, and the preset items, which go through choose. The language is therefore
 * settled first and then used by whichever preset is run.
 */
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
  open,
  onOpenChange,
}: SummaryPresetMenuProps) {
  const regenerate = mode === "regenerate";
  const title = regenerate ? copy.regenerate : copy.generateSummary;
  // Capitalised so that JSX renders it as a component and not as an HTML tag.
  const Mark = regenerate ? RefreshCw : Sparkles;
  // The wider type admits undefined, since an option's value may have no entry in the page
  // language's table.
  const languageNames: Readonly<Record<string, string | undefined>> =
    useNamespaceCopy("transcriptionUi").languages;
  // Prefers the name in the page's language and falls back to the option's own label. The trigger
  // and the radio items share it, so a language reads the same in both.
  const nameOf = (option: LanguageOption) => languageNames[option.value] ?? option.label;
  // A language that is not among the options shows the first option's name. This affects the label
  // alone: the radio group and the preset run still get the language as it was passed in.
  const chosen =
    OUTPUT_LANGUAGE_OPTIONS.find((option) => option.value === recordingOutputLanguage) ??
    OUTPUT_LANGUAGE_OPTIONS[0];
  // Undefined only if the option list is empty, and the submenu trigger then has no text.
  const languageLabel = chosen ? nameOf(chosen) : undefined;
  // Runs one preset after any needed confirmation; the preset items are its callers.
  const choose = (value: string) => {
    // The checks short-circuit, so the question appears only when regenerating over an existing
    // summary. Generating, or regenerating with none, goes straight on, and Cancel leaves without
    // calling the parent.
    if (regenerate && hasSummary && !confirm(copy.replaceSummaryConfirm)) return;
    // Uses the language from the current props, so a choice made in the submenu counts once the
    // parent has passed it back down.
    onRunRecordingPreset(value, capturedDraft, recordingOutputLanguage);
  };
  return (
    <Menu.Root
      {...(open !== undefined ? { open } : {})}
      {...(onOpenChange ? { onOpenChange: (next: boolean) => onOpenChange(next) } : {})}
    >
      <Menu.Trigger
        render={<Button variant={regenerate ? "secondary" : "primary"} size="sm" aria-label={title} />}
      >
        <Mark size={16} aria-hidden="true" />
        {title}
        <ChevronDown size={14} aria-hidden="true" />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Positioner className={styles.menuPositioner} sideOffset={6} align="end">
          <Menu.Popup className={styles.menuPopup} aria-label={copy.summarizeWithAi}>
            {/* The language is chosen inside the menu, as a submenu of radio items, so the menu
                holds only what a menu may and keeps its keyboard use. */}
            <Menu.Group className={styles.menuSection}>
              <Menu.GroupLabel className={styles.menuHeading}>{copy.outputLanguage}</Menu.GroupLabel>
              <Menu.SubmenuRoot>
                <Menu.SubmenuTrigger className={styles.languageTrigger}>
                  <span>{languageLabel}</span>
                  <ChevronRight size={14} aria-hidden="true" />
                </Menu.SubmenuTrigger>
                <Menu.Portal>
                  <Menu.Positioner className={styles.menuPositioner} sideOffset={4} align="start">
                    <Menu.Popup className={`${styles.menuPopup} ${styles.languagePopup}`}>
                      <Menu.RadioGroup
                        value={recordingOutputLanguage}
                        onValueChange={(next: unknown) =>
                          onRecordingOutputLanguageChange(typeof next === "string" && next ? next : "source")
                        }
                      >
                        {OUTPUT_LANGUAGE_OPTIONS.map((option) => (
                          <Menu.RadioItem
                            key={option.value}
                            value={option.value}
                            className={styles.languageItem}
                            closeOnClick={false}
                          >
                            <span>{nameOf(option)}</span>
                            <Menu.RadioItemIndicator className={styles.languageCheck}>
                              <Check size={14} aria-hidden="true" />
                            </Menu.RadioItemIndicator>
                          </Menu.RadioItem>
                        ))}
                      </Menu.RadioGroup>
                    </Menu.Popup>
                  </Menu.Positioner>
                </Menu.Portal>
              </Menu.SubmenuRoot>
            </Menu.Group>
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
