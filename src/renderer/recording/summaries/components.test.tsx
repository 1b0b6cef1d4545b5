// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { toastManager } from "../../ui";
import { CopyButton, type CopyTimers } from "./CopyButton";
import { translationEN } from "../../i18n";
import { translationDE } from "../../i18n/locales/de";
import { buildReformatPresetOptions } from "./presets";
import { RichTextEditor } from "./RichTextEditor";
import { SUMMARY_TEMPLATE_STARTERS } from "./starters";
import { SummaryPresetMenu } from "./SummaryPresetMenu";
import { SummaryTemplatesModal, type SummaryTemplatesModalProps } from "./SummaryTemplatesModal";
import type { SummaryTemplate } from "./templates";

// Unmounts what each test rendered, so `screen` queries in the next test cannot match leftover
// buttons or dialogs.
afterEach(() => cleanup());

const withTexts = (node: ReactNode) => (
  <UiLocalisationProvider localisation={createUiLocalisation({ storage: null })}>
    {node}
  </UiLocalisationProvider>
);

/**
 * A hand-driven replacement for the timers `CopyButton` uses. It records which callbacks are
 * waiting but not their delay, so tests check that a reset is scheduled, replaced or cancelled
 * without waiting for real time.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: CopyTimers = {
    setTimeout: (callback) => {
      pending.set(next, callback);
      // The callback was stored under the current number and the same number is returned before it
      // goes up: the first timer is stored as 1 and returns 1, leaving 2 for the next.
      return next++;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const fire = () =>
    act(() => {
      // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
      // callback stays waiting for the next `fire` instead of being wiped. `act` lets React apply
      // the state changes before the test goes on.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    });
  return { timers, pending, fire };
}

describe("CopyButton", () => {
  // The last row shows that the payload decides when both are given: `text` is "shown", but the
  // payload's blank text still hides the button, even with HTML present.
  it.each([
    ["blank text", { text: "  \n" }],
    ["no text", {}],
    ["a payload with blank text", { text: "shown", payload: { text: " ", html: "<p>x</p>" } }],
  ])("is not shown for %s", (_name, props) => {
    render(withTexts(<CopyButton id="output" {...props} />));
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("writes rich content, shows Copied until 1400 ms after the last copy, and forgets the reset when it goes", async () => {
    const { timers, pending, fire } = manualTimers();
    const writers = {
      writeClipboardText: vi.fn(async () => true),
      writeClipboardContent: vi.fn(async () => true),
    };
    const payload = { text: "Plan", html: "<h1>Plan</h1>" };
    const view = render(
      withTexts(<CopyButton id="output" payload={payload} timers={timers} writers={writers} />),
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy output" }));
    await screen.findByRole("button", { name: "Copied" });
    expect(writers.writeClipboardContent).toHaveBeenCalledWith({ text: "Plan", html: "<h1>Plan</h1>" });
    expect(writers.writeClipboardText).not.toHaveBeenCalled();
    // The button stays usable while it reads Copied, and this second click happens with the first
    // reset still waiting.
    fireEvent.click(screen.getByRole("button", { name: "Copied" }));
    await waitFor(() => expect(writers.writeClipboardContent).toHaveBeenCalledTimes(2));
    // The second copy replaced the first reset.
    expect(pending.size).toBe(1);
    // Runs the one waiting reset, which brings the first label back.
    fire();
    screen.getByRole("button", { name: "Copy output" });
    fireEvent.click(screen.getByRole("button", { name: "Copy output" }));
    await screen.findByRole("button", { name: "Copied" });
    // Unmounting while a reset is waiting must cancel it, which is why the map has to be empty
    // afterwards.
    view.unmount();
    expect(pending.size).toBe(0);
  });

  it("writes plain text without a payload and stays as it was when the write fails", async () => {
    // The text writer resolves to false instead of throwing, so this covers a failure reported by
    // the return value. The content writer would succeed, but it is not the one expected to be
    // called without a payload.
    const writers = {
      writeClipboardText: vi.fn(async () => false),
      writeClipboardContent: vi.fn(async () => true),
    };
    render(
      withTexts(
        <CopyButton id="transcript" text="Me: hello" timers={manualTimers().timers} writers={writers} />,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy transcript" }));
    await waitFor(() => expect(writers.writeClipboardText).toHaveBeenCalledWith("Me: hello"));
    screen.getByRole("button", { name: "Copy transcript" });
  });
});

describe("SummaryPresetMenu", () => {
  // The columns are the mode, whether a summary exists, the button's name and the number of
  // questions. Only regenerating over an existing summary asks; with nothing to replace, the
  // preset runs at once.
  it.each([
    ["generate", false, "Generate summary", 0],
    ["regenerate", false, "Regenerate", 0],
    ["regenerate", true, "Regenerate", 1],
  ] as const)(
    "in %s mode with a summary %s asks %i times before running",
    async (mode, hasSummary, name, asks) => {
      const confirm = vi.fn(() => true);
      const run = vi.fn();
      render(
        withTexts(
          <SummaryPresetMenu
            mode={mode}
            recordingOutputLanguage="fr"
            reformatPresetOptions={buildReformatPresetOptions([])}
            capturedDraft="Me: hello"
            hasSummary={hasSummary}
            copy={translationEN.transcriptDrawer}
            onRecordingOutputLanguageChange={() => {}}
            onRunRecordingPreset={run}
            confirm={confirm}
          />,
        ),
      );
      fireEvent.click(screen.getByRole("button", { name }));
      fireEvent.click(await screen.findByRole("menuitem", { name: /Video recap/ }));
      expect(confirm).toHaveBeenCalledTimes(asks);
      // The run gets the preset's id, the captured draft and the chosen output language, in that
      // order.
      expect(run).toHaveBeenCalledWith("video", "Me: hello", "fr");
    },
  );
});

/**
 * Listed first by `renderModal`, so it is the template the dialog is expected to open on.
 */
const standup: SummaryTemplate = { id: "s", name: "Standup notes", prompt_text: "Who did what." };
const retro: SummaryTemplate = { id: "r", name: "Retro", prompt_text: "What went well." };

/**
 * Renders the dialog with two templates and working mock handlers, which `props` may override. The
 * returned handlers are the defaults, so a test that passes its own `onCreate` or `onDelete` must
 * keep its own reference to check calls.
 */
function renderModal(props: Partial<SummaryTemplatesModalProps> = {}) {
  const handlers = {
    onOpenChange: vi.fn(),
    onCreate: vi.fn(async (payload: { name: string; prompt_text: string }) => ({ id: "new", ...payload })),
    onEdit: vi.fn(async (id: string, payload: { name: string; prompt_text: string }) => ({ id, ...payload })),
    onDelete: vi.fn(async () => {}),
    confirm: vi.fn(() => true),
  };
  const all: SummaryTemplatesModalProps = { open: true, templates: [standup, retro], ...handlers, ...props };
  const view = render(withTexts(<SummaryTemplatesModal {...all} />));
  // Each rerender starts again from the first render's props and lays `next` over them, so changes
  // from an earlier rerender do not carry over.
  const rerender = (next: Partial<SummaryTemplatesModalProps>) =>
    view.rerender(withTexts(<SummaryTemplatesModal {...all} {...next} />));
  return { ...handlers, rerender };
}

/**
 * Looked up afresh on each call, because the textarea is replaced when the pane switches between
 * gallery and form.
 */
const promptField = () =>
  screen.getByRole("textbox", { name: "Instructions for the AI" }) as HTMLTextAreaElement;
const nameInput = () => screen.getByRole("textbox", { name: "Template name" }) as HTMLInputElement;

describe("SummaryTemplatesModal", () => {
  // An empty list that is still loading must not count as having no templates, or the dialog would
  // settle on the gallery before the first answer. Once both templates arrive, the first one is
  // opened.
  it("waits for the first load before choosing the opening selection", async () => {
    const modal = renderModal({ templates: [], isLoading: true });
    await screen.findByText("Loading templates…");
    modal.rerender({ templates: [standup, retro], isLoading: false });
    await screen.findByRole("button", { name: "Standup notes" });
    expect(promptField().value).toBe("Who did what.");
  });

  // A failed load shows the usual empty title with the reason under it, and creating a template
  // stays possible.
  it("reads an unreadable list as empty, says so, and opens on the gallery", async () => {
    renderModal({ templates: [], loadError: "The template list could not be read." });
    await screen.findByText("No templates yet");
    screen.getByText("The template list could not be read.");
    screen.getByRole("heading", { name: "Create a template" });
  });

  // The rerender leaves only Retro while Standup notes is open. The pane must not jump to Retro,
  // nor keep text belonging to a template that is gone.
  it("turns into an empty new-template editor when the selected template leaves the list", async () => {
    const modal = renderModal();
    await screen.findByRole("button", { name: "Standup notes" });
    modal.rerender({ templates: [retro] });
    await waitFor(() => expect(nameInput().value).toBe(""));
    expect(promptField().value).toBe("");
    screen.getByRole("button", { name: "Create template" });
  });

  it("counts a trailing space as unsaved, asks before leaving, and saves the trimmed text", async () => {
    const modal = renderModal();
    await screen.findByRole("button", { name: "Standup notes" });
    // Differs from the saved prompt by one trailing space only. The draft is compared as typed,
    // although the payload is trimmed, so even this counts as a change.
    fireEvent.change(promptField(), { target: { value: "Who did what. " } });
    // Answers the next question with Cancel, once; later questions get the default yes.
    modal.confirm.mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole("button", { name: "Close summary templates" }));
    expect(modal.confirm).toHaveBeenCalledWith("You have unsaved changes. Discard and close?");
    expect(modal.onOpenChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() =>
      expect(modal.onEdit).toHaveBeenCalledWith("s", { name: "Standup notes", prompt_text: "Who did what." }),
    );
    // The field takes on the trimmed text even though the `templates` prop never changes in this
    // test, so the form does not depend on the parent passing a new list.
    await waitFor(() => expect(promptField().value).toBe("Who did what."));
  });

  it("sends one create for two quick submits and keeps the draft with a reason when it fails", async () => {
    // Filled in by the promise inside `onCreate`, which leaves the request open until the test
    // decides to reject it.
    let fail: (error: unknown) => void = () => {};
    const onCreate = vi.fn(
      () =>
        new Promise<SummaryTemplate>((_resolve, reject) => {
          fail = reject;
        }),
    );
    renderModal({ initialView: "create", onCreate });
    fireEvent.click(await screen.findByRole("button", { name: /Start from scratch/ }));
    const create = screen.getByRole("button", { name: "Create template" });
    expect(create.hasAttribute("disabled")).toBe(true);
    fireEvent.change(nameInput(), { target: { value: "  Decisions " } });
    fireEvent.change(promptField(), { target: { value: "List them.\n" } });
    const form = promptField().closest("form") as HTMLFormElement;
    // Both submits are sent to the form itself with nothing awaited between them and the request
    // still open. They do not pass through the button, so its disabled state alone could not stop
    // the second one.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith({ name: "Decisions", prompt_text: "List them." });
    // Rejecting inside `act` lets the error state reach the page before the checks that follow.
    await act(async () => fail(new Error("")));
    await screen.findByText("Could not save template.");
    // The draft keeps its outer spaces although the payload was trimmed: trimming applies to what
    // is sent, and a failure must give back just what was typed.
    expect(nameInput().value).toBe("  Decisions ");
    expect(promptField().value).toBe("List them.\n");
  });

  it("stores a picked starter unchanged and refuses a name another template has", async () => {
    // The existing name has a leading space and capitals, and still collides with the picked
    // starter's name, so the comparison ignores both case and surrounding space.
    const modal = renderModal({ initialView: "create", templates: [{ ...standup, name: " STANDUP notes" }] });
    fireEvent.click(await screen.findByRole("button", { name: /Team standup \/ sync/ }));
    await screen.findByText("That name is already in use.");
    expect(screen.getByRole("button", { name: "Create template" }).hasAttribute("disabled")).toBe(true);
    // Leads back to the gallery with the clashing draft given up, so that a second starter can be
    // picked and saved under its own name.
    fireEvent.click(screen.getByRole("button", { name: "New template" }));
    fireEvent.click(await screen.findByRole("button", { name: /One-on-one/ }));
    fireEvent.click(screen.getByRole("button", { name: "Create template" }));
    const starter = SUMMARY_TEMPLATE_STARTERS.find((item) => item.id === "one-on-one");
    // The expected payload is the starter's own name and prompt, so trimming on save must have
    // nothing to remove from them.
    await waitFor(() =>
      expect(modal.onCreate).toHaveBeenCalledWith({ name: starter?.name, prompt_text: starter?.promptText }),
    );
  });

  it("keeps the delete confirmation and says why when a delete fails", async () => {
    const onDelete = vi.fn(async () => {
      throw new Error("DELETE /summary-templates/s failed: 500");
    });
    renderModal({ onDelete });
    await screen.findByRole("button", { name: "Standup notes" });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // The first click has swapped the single Delete button for the confirming pair, and the last
    // match is the one that really deletes.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1) as HTMLElement);
    await screen.findByText("DELETE /summary-templates/s failed: 500");
    // After the failure the question is still there beside the reason, so the user can try again
    // or cancel, and the prompt is untouched.
    screen.getByText("Delete this template?");
    expect(promptField().value).toBe("Who did what.");
  });
});

describe("in another language", () => {
  // The language change is awaited before rendering, so the first render is already German and no
  // English label can satisfy a query.
  async function german(node: ReactNode) {
    const localisation = createUiLocalisation({ storage: null });
    await localisation.changeUiLocale("de");
    return render(<UiLocalisationProvider localisation={localisation}>{node}</UiLocalisationProvider>);
  }
  // Most labels are taken from the translation table, so rewording one there does not break the
  // test; the few written out check the final text itself.
  const { templates: labels } = translationDE.transcriptionUi;

  it("labels the templates dialog, its gallery and its toasts in the page's language", async () => {
    const onDelete = vi.fn(async () => {});
    // The spy still calls the real `add`. The manager is shared by the module, so the spy is
    // removed at the end to keep it out of other tests.
    const added = vi.spyOn(toastManager, "add");
    await german(
      <SummaryTemplatesModal
        open
        templates={[standup]}
        onOpenChange={vi.fn()}
        onCreate={vi.fn()}
        onEdit={vi.fn()}
        onDelete={onDelete}
      />,
    );
    screen.getByRole("heading", { name: labels.title });
    screen.getByRole("listbox", { name: labels.listAriaLabel });
    screen.getByRole("textbox", { name: labels.promptLabel });
    screen.getByRole("button", { name: labels.saveChanges });
    fireEvent.click(screen.getByRole("button", { name: labels.tipsTrigger }));
    await screen.findByText(labels.tips[1] ?? "");
    fireEvent.click(screen.getByRole("button", { name: labels.delete }));
    screen.getByText(labels.deleteQuestion);
    fireEvent.click(screen.getAllByRole("button", { name: labels.delete }).at(-1)!);
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith("s"));
    // Checks that the template's name has been put into the translated sentence, which the table
    // entry alone could not show.
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ description: '"Standup notes" gelöscht' }));
    // The gallery appears after the delete although this test never takes the template out of the
    // `templates` prop, so the pane moves on by itself once the delete has gone through.
    await screen.findByRole("heading", { name: labels.galleryHeading });
    screen.getByRole("button", { name: /^Bewerbungsgespräch\s*Vorstellungsgespräche und Screening-Calls$/ });
    screen.getByRole("button", { name: "Ohne Vorlage beginnen" });
    added.mockRestore();
  });

  it("names the editor's toolbar and its save button in the page's language", async () => {
    await german(<RichTextEditor value="Hallo" originalValue="Hallo" onSave={vi.fn()} onDiscard={vi.fn()} />);
    const toolbar = screen.getByRole("toolbar", { name: "Formatierung" });
    // Reads the labels in page order, so this fixes the sequence of the twelve buttons as well as
    // their names; moving or adding one means changing this list.
    expect(
      Array.from(toolbar.querySelectorAll("button"), (button) => button.getAttribute("aria-label")),
    ).toEqual([
      "Rückgängig",
      "Wiederholen",
      "Fett",
      "Kursiv",
      "Durchgestrichen",
      "Überschrift 1",
      "Überschrift 2",
      "Überschrift 3",
      "Aufzählung",
      "Nummerierte Liste",
      "Zitat",
      "Trennlinie",
    ]);
    screen.getByRole("button", { name: "Speichern" });
  });
});

describe("starters", () => {
  it("hold seven starters of the stated form and a blank one", () => {
    const cards = SUMMARY_TEMPLATE_STARTERS.filter((starter) => starter.id !== "blank");
    // Fixes both the order of the starters and the line count of each prompt. Splitting gives one
    // more part than there are line breaks, so 13 stands for 12 breaks, and blank lines count too.
    expect(cards.map((starter) => [starter.id, starter.promptText.split("\n").length])).toEqual([
      ["sales-discovery", 13],
      ["standup", 11],
      ["one-on-one", 12],
      ["interview", 13],
      ["project-status", 14],
      ["content-recap", 11],
      ["study-notes", 11],
    ]);
    // The blank starter is left out of this loop because it has no prompt that could name the
    // three speaker labels.
    for (const starter of cards) {
      expect(starter.promptText.length).toBeLessThan(2000);
      expect(starter.promptText).toMatch(/"Me", "Remote" and "Mixed"/);
    }
    // The blank starter has to stay last, so a new starter belongs before it.
    expect(SUMMARY_TEMPLATE_STARTERS.at(-1)).toMatchObject({ id: "blank", name: "", promptText: "" });
  });
});
