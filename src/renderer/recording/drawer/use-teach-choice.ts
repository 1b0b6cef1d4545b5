// Teaching from the drawer: what may be taught decides whether the user is asked, and what is
// taught is what the drawer shows, an edit just saved included.
import { useNamespaceCopy } from "../../i18n";
import { toastManager } from "../../ui";
import type { DrawerState } from "./use-drawer-state";
import type { TeachAiChoiceOption } from "./TeachAiChoiceDialog";

/**
 * How long the success toast stays up, in milliseconds: 2500 is two and a half seconds.
 */
export const SAVED_TOAST_MS = 2500;

export interface TeachChoiceInput {
  state: DrawerState;
  teachesSummary: boolean;
  teachesTranscript: boolean;
  canSummarize: boolean;
  onIndexAssistantOutput: ((text: string) => Promise<boolean> | void) | undefined;
  onIndexTranscript: ((text: string) => Promise<boolean> | void) | undefined;
}

export function useTeachChoice({
  state,
  teachesSummary,
  teachesTranscript,
  canSummarize,
  onIndexAssistantOutput,
  onIndexTranscript,
}: TeachChoiceInput) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const { setTeachChoice } = state;

  // Closes the question first, so it is gone while the indexing call is still running. The text
  // comes from the drawer's current drafts rather than a stored recording, which is how a fresh
  // edit gets taught.
  const teach = async (kind: "summary" | "transcript") => {
    setTeachChoice(null);
    const taught = await (kind === "summary"
      ? onIndexAssistantOutput?.(state.summaryDraft)
      : onIndexTranscript?.(state.capturedDraft));
    // Only a literal true earns the toast. False, a handler that returns nothing and a missing
    // handler (the optional call yields undefined) all end silently here.
    if (taught === true)
      toastManager.add({
        description: kind === "summary" ? copy.taughtSummary : copy.taughtTranscript,
        timeout: SAVED_TOAST_MS,
      });
  };
  // Both teachable: ask. Transcript only: ask when a summary could still be made, otherwise teach
  // at once. Summary only: teach at once. Neither: nothing happens.
  const startTeach = () => {
    if (teachesSummary && teachesTranscript) setTeachChoice("both");
    else if (teachesTranscript) {
      if (canSummarize) setTeachChoice("transcript");
      else void teach("transcript");
    } else if (teachesSummary) void teach("summary");
  };
  const transcriptOption: TeachAiChoiceOption = {
    id: "transcript",
    label: uiCopy.teachAiTranscriptionOption,
    hint: uiCopy.teachAiTranscriptionHint,
    onChoose: () => void teach("transcript"),
  };
  // Any askedChoice other than "both" gets the second list, so the options are built even while no
  // question is open.
  const options: TeachAiChoiceOption[] =
    state.askedChoice === "both"
      ? [
          {
            id: "summary",
            label: copy.teachAiSummaryOption,
            hint: copy.teachAiSummaryHint,
            onChoose: () => void teach("summary"),
          },
          transcriptOption,
        ]
      : [
          transcriptOption,
          {
            id: "summarize",
            label: uiCopy.summarizeWithAi,
            hint: copy.summarizeWithAiHint,
            // This option teaches nothing itself: it closes the question, then opens the preset
            // menu.
            onChoose: () => {
              setTeachChoice(null);
              state.setPresetMenuOpen(true);
            },
          },
        ];
  return { startTeach, options };
}
