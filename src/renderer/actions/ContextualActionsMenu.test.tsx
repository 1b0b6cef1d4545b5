// @vitest-environment jsdom
import { QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translationEN } from "../i18n";
import { translationDE } from "../i18n/locales/de";
import { createPageQueryClient } from "../lib";
import {
  ContextualActionsMenuView,
  getContextualActionItems,
  getContextualActionsStatus,
  type ContextualActionsMenuViewProps,
} from "./ContextualActionsMenu";
import { saveKnowledgeSnippet, type DropFolderCopy, type KnowledgeSnippetResult } from "./knowledge-snippets";
import { skeletonLineCount } from "./panels";
import { TITLE_INSTRUCTION } from "./text-action-queries";
import type { TextActionId, TextActionRunOptions, TextActionRunResult } from "./types";

beforeEach(() => {
  // The tests step to the 30 s run limit and to the end of each notice by hand instead of waiting
  // for them.
  vi.useFakeTimers();
  // The timers stand still, so the cache tells its readers at once instead of on a zero-delay timer.
  notifyManager.setScheduler((callback) => callback());
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the timers that the menu clears on its way
  // out belong to the clock that set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * One run the menu has asked for, held open until the test calls `answer`. Its index in `pending`
 * is its place in the order of the requests.
 */
interface Pending {
  action: TextActionId;
  options: TextActionRunOptions;
  answer: (result: TextActionRunResult) => Promise<void>;
}

/** A host whose action runs wait until the test answers them. */
function setup(props: Partial<ContextualActionsMenuViewProps> = {}) {
  const pending: Pending[] = [];
  const onRunAction = vi.fn(
    (action: TextActionId, options: TextActionRunOptions) =>
      new Promise<TextActionRunResult>((resolve) => {
        pending.push({
          action,
          options,
          answer: async (result) => {
            resolve(result);
            // The empty act lets the promise chain behind the answer run and React render before
            // the caller's next expectation.
            await act(async () => {});
          },
        });
      }),
  );
  const base: ContextualActionsMenuViewProps = {
    selectedText: "the selected text",
    onRunAction,
    onApply: vi.fn(() => true),
    onCopyResult: vi.fn(() => Promise.resolve(true)),
    onClose: vi.fn(),
    copy: translationEN.contextualActions,
    translationLanguage: "English",
    saveDefaultLanguage: vi.fn(() => Promise.resolve()),
    ...props,
  };
  // One client serves the first render and each rerender, so a changed selection is tested against
  // the same cache.
  const queryClient = createPageQueryClient();
  // `next` goes over `base` for that render alone; a rerender with just `selectedText` keeps the
  // callbacks of the first render.
  const menu = (next: Partial<ContextualActionsMenuViewProps> = {}) => (
    <QueryClientProvider client={queryClient}>
      <ContextualActionsMenuView {...base} {...next} />
    </QueryClientProvider>
  );
  const view = render(menu());
  const rerender = (next: Partial<ContextualActionsMenuViewProps>) => view.rerender(menu(next));
  return { pending, onRunAction, props: base, rerender };
}

/** A run starts on the microtask after the click or key that asks for it. */
const started = () => act(async () => {});
const item = (name: RegExp) => screen.getByRole("menuitem", { name });
/**
 * The queries are typed as HTMLElement, which has no `disabled`. The tests use this for the
 * language select as well, where the property reads the same.
 */
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
/**
 * Looks for the tone attribute rather than the role, since the role changes from "status" to
 * "alert" for an error. Null when no status is drawn.
 */
const statusLine = () => document.querySelector("[data-tone]")?.textContent ?? null;

describe("menu items and status", () => {
  it("builds the six items in order from the texts, with the built-in ones where a group is missing", () => {
    expect(getContextualActionItems(translationEN.contextualActions.actions).map((i) => i.action)).toEqual([
      "polish",
      "grammar",
      "custom",
      "format",
      "shorten",
      "translate",
    ]);
    expect(getContextualActionItems(undefined)[2]).toEqual({
      action: "custom",
      label: "Ask",
      description: "Tell Vantrelix exactly what to do with the text.",
    });
  });

  const base = { errorMessage: null, supported: true, permissionTrusted: true, selectedText: "text" };
  // Each row keeps the lower-ranked problems in place as well, so it proves the precedence:
  // failure, platform, permission, then a blank selection.
  it.each([
    [{ errorMessage: "Boom", supported: false, permissionTrusted: false, selectedText: "" }, "error", "Boom"],
    [{ supported: false, permissionTrusted: false, selectedText: "" }, "muted", "not supported"],
    [{ permissionTrusted: false, selectedText: "" }, "warning", "Accessibility permission"],
    [{ selectedText: " \n " }, "muted", "Select text in another app"],
  ])("status for %j is %s", (change, tone, message) => {
    const status = getContextualActionsStatus({ ...base, ...change });
    expect(status?.tone).toBe(tone);
    expect(status?.message).toContain(message);
  });

  it("shows no status for a usable selection and the permission guidance over an error", async () => {
    expect(getContextualActionsStatus(base)).toBeNull();
    const { pending } = setup({
      permissionTrusted: false,
      permissionMessage: "Enable it in System Settings.",
    });
    fireEvent.click(item(/Polish/));
    await started();
    // The failure makes the status an error, yet the text shown is the host's guidance, because a
    // missing permission with a message of its own replaces the status text.
    await pending[0]!.answer({ ok: false, error: "Backend said no" });
    expect(statusLine()).toBe("Enable it in System Settings.");
  });

  it("disables every item and ignores the shortcuts for a blank selection", () => {
    // With a save offered, the loop below covers the Teach AI item too.
    const { onRunAction } = setup({
      selectedText: "   ",
      knowledgeSave: { workspaces: [], defaultWorkspaceId: null, onSave: vi.fn() },
    });
    for (const button of screen.getAllByRole("menuitem")) expect(isDisabled(button)).toBe(true);
    fireEvent.keyDown(window, { key: "1", metaKey: true });
    expect(onRunAction).not.toHaveBeenCalled();
    expect(statusLine()).toBe("Select text in another app, then open Vantrelix.");
  });
});

describe("direct actions", () => {
  it("shows the answer in a result panel titled by the item", async () => {
    const { pending } = setup();
    fireEvent.click(item(/Polish/));
    await started();
    expect(pending[0]).toMatchObject({ action: "polish", options: {} });
    // One open run locks the whole list, not just the item that was clicked.
    for (const button of screen.getAllByRole("menuitem")) expect(isDisabled(button)).toBe(true);
    await pending[0]!.answer({ ok: true, output: "Polished text" });
    expect(screen.getByRole("region", { name: "Polish" }).textContent).toContain("Polished text");
    expect(isDisabled(item(/Grammar/))).toBe(false);
  });

  // A missing error and a blank one both give the menu's own sentence; real words from the backend
  // come through as they are.
  it.each<[TextActionRunResult, string]>([
    [{ ok: false }, "The text action failed."],
    [{ ok: false, error: "  " }, "The text action failed."],
    [{ ok: false, error: "Model unavailable" }, "Model unavailable"],
  ])("shows the failure of %j in the status line", async (answer, message) => {
    const { pending } = setup();
    fireEvent.click(item(/Grammar/));
    await started();
    await pending[0]!.answer(answer);
    expect(statusLine()).toBe(message);
  });

  it("gives up after 30 s, frees the items, and drops the answer that comes later", async () => {
    const { pending } = setup();
    fireEvent.click(item(/Shorten/));
    await started();
    // One millisecond short of the limit the items are still locked, and the next one frees them,
    // which pins the limit at 30 000 ms.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(isDisabled(item(/Format/))).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(statusLine()).toBe("The text action timed out. Please try again.");
    expect(isDisabled(item(/Format/))).toBe(false);
    // The host's promise is still open after the timeout; when it resolves, the answer must open
    // no panel.
    await pending[0]!.answer({ ok: true, output: "late" });
    expect(screen.queryByText("late")).toBeNull();
  });

  it("never shows an answer for an earlier selection on the new one", async () => {
    const { pending, rerender } = setup({ selectedText: "first" });
    fireEvent.click(item(/Polish/));
    await started();
    // The selection is the body's key, so this mounts a new menu whose items are free at once,
    // although the run for "first" is still open.
    rerender({ selectedText: "second" });
    expect(isDisabled(item(/Polish/))).toBe(false);
    await pending[0]!.answer({ ok: true, output: "answer for first" });
    expect(screen.queryByText("answer for first")).toBeNull();
    expect(screen.queryByTestId("contextual-side-panel")).toBeNull();
  });

  it("reports the layout: expanded while a panel is open, compact otherwise", async () => {
    const onLayoutModeChange = vi.fn();
    const { pending } = setup({ onLayoutModeChange });
    expect(onLayoutModeChange).toHaveBeenLastCalledWith("menuCompact");
    fireEvent.click(item(/Polish/));
    await started();
    // An empty output still opens the result panel, so the layout is reported as expanded, but
    // nothing is drawn inside the panel's frame.
    await pending[0]!.answer({ ok: true, output: "" });
    expect(onLayoutModeChange).toHaveBeenLastCalledWith("menuExpanded");
    expect(screen.getByTestId("contextual-side-panel").childElementCount).toBe(0);
  });
});

describe("shortcuts", () => {
  // The digits follow the items as they are drawn, not the list that `getContextualActionItems`
  // returns, where `format` comes before `shorten`.
  it.each([
    ["1", "polish"],
    ["2", "grammar"],
    ["3", "shorten"],
    ["4", "format"],
  ] as const)("Meta+%s runs %s and is consumed", async (key, action) => {
    const { onRunAction } = setup();
    // Built by hand because the test reads `defaultPrevented` from the event itself, and a keydown
    // that is not cancelable would leave it false.
    const event = new KeyboardEvent("keydown", { key, metaKey: true, cancelable: true });
    window.dispatchEvent(event);
    await started();
    expect(onRunAction).toHaveBeenCalledWith(action, {});
    expect(event.defaultPrevented).toBe(true);
  });

  it("ignores the digits without Meta and while a direct action runs", async () => {
    const { onRunAction } = setup();
    fireEvent.keyDown(window, { key: "1", ctrlKey: true });
    expect(onRunAction).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "1", metaKey: true });
    // Comes before the first run has reached the host, so the pending state alone has to turn the
    // second key away.
    fireEvent.keyDown(window, { key: "2", metaKey: true });
    await started();
    expect(onRunAction).toHaveBeenCalledTimes(1);
  });

  it("Meta+5 and Meta+6 toggle their panels", () => {
    setup();
    // The `void` keeps the boolean that fireEvent returns from becoming the result of the act
    // callback.
    act(() => void fireEvent.keyDown(window, { key: "5", metaKey: true }));
    expect(screen.getByRole("region", { name: "Translate" })).toBeTruthy();
    // There is a single panel state, so this one key closes Translate and opens Ask.
    act(() => void fireEvent.keyDown(window, { key: "6", metaKey: true }));
    expect(screen.queryByRole("region", { name: "Translate" })).toBeNull();
    expect(screen.getByRole("region", { name: "Ask Vantrelix AI" })).toBeTruthy();
    act(() => void fireEvent.keyDown(window, { key: "6", metaKey: true }));
    expect(screen.queryByTestId("contextual-side-panel")).toBeNull();
  });
});

describe("translate panel", () => {
  it("translates into the setting at once and shows only the answer for the language picked last", async () => {
    const { pending } = setup({ translationLanguage: "German" });
    fireEvent.click(item(/Translate/));
    // No `started` is needed here: the panel asks for its translation as it opens, not a microtask
    // later as a direct action does.
    expect(pending[0]!.options).toEqual({ translateLanguage: "German" });
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("German");
    // German is already the saved default, so there is nothing to set.
    expect(screen.queryByRole("button", { name: "Set as default" })).toBeNull();
    expect(screen.getByTestId("loading-skeleton")).toBeTruthy();
    await pending[0]!.answer({ ok: true, output: "Deutsch" });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "French" } });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "Spanish" } });
    // The select is disabled while loading; a change event still reaches it in jsdom.
    await pending[2]!.answer({ ok: true, output: "Español" });
    // Spanish was asked for last and answered first. The French answer arriving after it must not
    // take its place.
    await pending[1]!.answer({ ok: true, output: "Français" });
    expect(screen.getByTestId("translation-body").textContent).toContain("Español");
    // Offered now, since Spanish differs from the German default.
    expect(isDisabled(screen.getByRole("button", { name: "Set as default" }))).toBe(false);
  });

  it("translates again each time the panel opens, even for a language already answered", async () => {
    const { pending } = setup({ translationLanguage: "German" });
    fireEvent.click(item(/Translate/));
    await pending[0]!.answer({ ok: true, output: "Deutsch" });
    fireEvent.click(item(/Translate/));
    expect(screen.queryByRole("region", { name: "Translate" })).toBeNull();
    fireEvent.click(item(/Translate/));
    // The second click closed the panel and the third opened it again. A second request for the
    // same language shows that the earlier answer is not reused.
    expect(pending).toHaveLength(2);
    expect(pending[1]!.options).toEqual({ translateLanguage: "German" });
    expect(screen.getByTestId("loading-skeleton")).toBeTruthy();
    await pending[1]!.answer({ ok: true, output: "Wieder Deutsch" });
    expect(screen.getByTestId("translation-body").textContent).toContain("Wieder Deutsch");
  });

  it("times out after 30 s and frees the select", async () => {
    setup();
    fireEvent.click(item(/Translate/));
    // Nothing answers in this test, so only the time limit can unlock the select.
    expect(isDisabled(screen.getByRole("combobox"))).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByRole("alert").textContent).toContain("Translation timed out. Please try again.");
    expect(isDisabled(screen.getByRole("combobox"))).toBe(false);
  });

  it("saves the picked language as default and marks it saved for 2.5 s", async () => {
    const saveDefaultLanguage = vi.fn(() => Promise.resolve());
    const { pending } = setup({ saveDefaultLanguage });
    fireEvent.click(item(/Translate/));
    await pending[0]!.answer({ ok: true, output: "x" });
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "French" } });
    await pending[1]!.answer({ ok: true, output: "y" });
    // The async act also lets the resolved save promise run its course before the mark is looked
    // for.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Set as default" })));
    expect(saveDefaultLanguage).toHaveBeenCalledWith("French");
    expect(screen.getByText("Saved")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(screen.queryByText("Saved")).toBeNull();
  });

  // The rows fit one line for each started 45 characters, held between 2 and 12: 91 needs a third
  // line, 495 = 11 × 45 just fills eleven, 496 starts the twelfth, and 10 000 is cut to twelve.
  it.each([
    [0, 2],
    [90, 2],
    [91, 3],
    [495, 11],
    [496, 12],
    [10_000, 12],
  ])("a selection of %i characters gives %i skeleton lines", (characters, lines) => {
    expect(skeletonLineCount(characters)).toBe(lines);
  });
});

describe("custom panel", () => {
  it("runs on Meta+Enter only, with the trimmed instruction, and refuses a blank one", async () => {
    const { pending, onRunAction } = setup();
    fireEvent.click(item(/Ask/));
    const field = screen.getByPlaceholderText("Enter your custom instruction...");
    // The field takes the focus as the panel opens, so typing can start without a click.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    // The panel's refusal appears in the menu's status line, not in the panel, because it is
    // passed up through `onError`.
    expect(statusLine()).toBe("Enter a custom request first.");
    fireEvent.change(field, { target: { value: "  make it rhyme " } });
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    fireEvent.keyDown(field, { key: "Enter" });
    // By now Meta+Enter on a blank field, Ctrl+Enter and a bare Enter have been tried, and none of
    // them reached the host.
    expect(onRunAction).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    await started();
    expect(pending[0]).toMatchObject({ action: "custom", options: { customInstruction: "make it rhyme" } });
    await pending[0]!.answer({ ok: true, output: "rhymed" });
    // The exact name tells the result panel, titled by the item's label "Ask", from the request
    // panel, whose region is called "Ask Vantrelix AI".
    expect(screen.getByRole("region", { name: "Ask" }).textContent).toContain("rhymed");
  });

  it("a read-only target gets Copy without Replace", async () => {
    const { pending } = setup({ canApply: false });
    fireEvent.click(item(/Polish/));
    await started();
    await pending[0]!.answer({ ok: true, output: "done" });
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Replace" })).toBeNull();
  });
});

describe("Teach AI", () => {
  const workspaces = [{ workspaceId: "w1", name: "Research", folderName: "research" }];

  it("asks for a workspace when none is the default", () => {
    setup({ knowledgeSave: { workspaces, defaultWorkspaceId: null, onSave: vi.fn() } });
    fireEvent.click(item(/Teach AI/));
    // The refusal replaces the item's label in place, so the same item is now found by the
    // message.
    expect(item(/Choose a workspace first\./)).toBeTruthy();
  });

  it("saves with the asked title without its quotes, once for a repeated Meta+K, and clears the mark after 3 s", async () => {
    const onSave = vi.fn(() => Promise.resolve({ ok: true as const, filename: "notes.md" }));
    const { pending } = setup({ knowledgeSave: { workspaces, defaultWorkspaceId: "w1", onSave } });
    act(() => void fireEvent.keyDown(window, { key: "k", metaKey: true }));
    // Repeated before the first save has even asked for its title. The shortcuts stay on during a
    // save, so the save itself has to refuse this one.
    act(() => void fireEvent.keyDown(window, { key: "k", metaKey: true }));
    await started();
    expect(pending).toHaveLength(1);
    // A save first asks for a title through the same `onRunAction` as the writing actions;
    // `onSave` follows its answer.
    expect(pending[0]!.options).toEqual({ customInstruction: TITLE_INSTRUCTION });
    // The outer spaces and the quotes both go before the title reaches `onSave`.
    await pending[0]!.answer({ ok: true, output: ' "Quarterly notes" ' });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith({
      title: "Quarterly notes",
      text: "the selected text",
      workspaceId: "w1",
      workspaceFolderName: "research",
    });
    expect(item(/Saved to Research/)).toBeTruthy();
    // The mark lasts 3 s, then the item has its usual label again.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(item(/Teach AI/)).toBeTruthy();
  });

  it("keeps the item busy while saving, then says why a save failed, and drops a save for an earlier selection", async () => {
    // The resolvers of the open saves in the order of the calls, so the test decides when each one
    // ends.
    const saves: Array<(result: KnowledgeSnippetResult) => void> = [];
    const onSave = () => new Promise<KnowledgeSnippetResult>((resolve) => saves.push(resolve));
    const { pending, rerender } = setup({ knowledgeSave: { workspaces, defaultWorkspaceId: "w1", onSave } });
    fireEvent.click(item(/Teach AI/));
    await started();
    await pending[0]!.answer({ ok: true, output: "Notes" });
    // The title has been answered but the save is still open: the item stays locked over both
    // steps.
    expect(isDisabled(item(/Teach AI/))).toBe(true);
    await act(async () => saves[0]!({ ok: false, error: "empty_file" }));
    // This result gives no `reason`, so its `error` is shown as it came.
    expect(item(/empty_file/)).toBeTruthy();
    expect(isDisabled(item(/empty_file/))).toBe(false);

    // The failed item can be clicked again while it still shows the failure.
    fireEvent.click(item(/empty_file/));
    await started();
    // Index 1, because the retry asks for a title of its own.
    await pending[1]!.answer({ ok: true, output: "Notes" });
    // A new selection gets a fresh menu; the save still under way for the old one never shows there.
    rerender({ selectedText: "another text" });
    await act(async () => saves[1]!({ ok: true, filename: "notes.md" }));
    expect(isDisabled(item(/Teach AI/))).toBe(false);
    expect(screen.queryByText(/Saved to Research/)).toBeNull();
  });
});

describe("in another language", () => {
  const de = translationDE.contextualActions;

  it("shows the menu, its activation modes and its panels in the section's language", async () => {
    const workspaces = [{ workspaceId: "w1", name: "Forschung", folderName: "forschung" }];
    const { pending } = setup({
      copy: de,
      sourceAppName: "Notizen",
      translationLanguage: "French",
      activationMode: "hotkey",
      activationHotkey: "CommandOrControl+Alt+K",
      onActivationModeChange: vi.fn(),
      knowledgeSave: { workspaces, defaultWorkspaceId: "w1", onSave: vi.fn() },
    });
    // The text joins the words around the name with the bold name itself, so a placeholder left in
    // would show up here.
    expect(document.querySelector("header")?.textContent).toBe("aus Notizen");
    // The group headings are the only div children of the item list, so this selector reads them
    // without the items or the dividers.
    expect(Array.from(document.querySelectorAll('[role="menu"] > div'), (node) => node.textContent)).toEqual([
      "Schreiben",
      "Sprache",
      "KI",
    ]);
    // The sentence comes from the `copy` prop but the language's name from the UI locale, which
    // this test does not set; hence "French" inside German words.
    expect(item(/Übersetzen/).title).toBe("In deine bevorzugte Sprache übersetzen (French)");
    expect(item(/Teach AI/).title).toBe("Auswahl als Wissen in Forschung speichern");

    fireEvent.click(screen.getByRole("button", { name: de.header.settingsAriaLabel }));
    // The middle label shows the accelerator's "CommandOrControl" shortened to "Cmd/Ctrl".
    expect(screen.getAllByRole("menuitemradio").map((mode) => mode.textContent)).toEqual([
      "Bei Auswahl anzeigen",
      "Nur mit Cmd/Ctrl+Alt+K",
      "Kontextmenü ausblenden",
    ]);

    fireEvent.click(item(/Übersetzen/));
    expect(screen.getByRole("region", { name: de.actions.translate.label })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Textaktionen schließen" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByRole("alert").textContent).toBe(de.actions.translate.timedOut);
    fireEvent.click(item(/Polieren/));
    await started();
    // Index 1, because the translation that timed out above was the first run.
    await pending[1]!.answer({ ok: true, output: "glatt" });
    expect(screen.getByRole("button", { name: "Ersetzen" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Kopieren" })).toBeTruthy();
  });

  const research = { workspaceId: "w1", name: "Forschung", folderName: "forschung" };
  // Makes a copy service that gives the same answer whatever it is asked to copy.
  const copyAnswering =
    (answer: Awaited<ReturnType<DropFolderCopy>>): DropFolderCopy =>
    () =>
      Promise.resolve(answer);
  // A refusal that names no failed file, so there are no words of its own to show.
  const refused = { ok: false, dropFolder: "/drop", copied: [], failed: [] };

  // Each save that cannot go ahead, through the real save, says why in the section's words;
  // only the copy service's own codes are shown as they come.
  it.each([
    { when: "no workspace exists", workspaces: [], defaultId: null, message: de.knowledge.noWorkspaces },
    {
      when: "the workspaces are still loading",
      workspaces: [],
      defaultId: null,
      loading: true,
      message: de.knowledge.workspaceRequired,
    },
    {
      when: "none is the default",
      workspaces: [research],
      defaultId: null,
      message: de.knowledge.workspaceRequired,
    },
    {
      when: "the workspace has no folder",
      workspaces: [{ ...research, folderName: " " }],
      message: de.knowledge.folderUnavailable,
    },
    { when: "the page cannot copy", copy: null, message: de.knowledge.saveUnavailable },
    { when: "the copy fails without words", copy: copyAnswering(refused), message: de.knowledge.toastError },
    {
      when: "the copy names its code",
      copy: copyAnswering({ ...refused, failed: [{ source: "a", error: "empty_file" }] }),
      message: "empty_file",
    },
    {
      when: "the copy request fails without words",
      // A blank message counts as no words, so the general sentence is expected.
      copy: () => Promise.reject(new Error(" ")),
      message: de.knowledge.toastError,
    },
  ])(
    "says so in German when $when",
    async ({ workspaces = [research], defaultId = "w1", loading, copy, message }) => {
      const { pending } = setup({
        copy: de,
        knowledgeSave: {
          workspaces,
          defaultWorkspaceId: defaultId,
          ...(loading === undefined ? {} : { loading }),
          // A row that leaves `copy` out gets a service that refuses. A row with null keeps it,
          // which is how the save learns that the page cannot copy at all.
          onSave: (request) =>
            saveKnowledgeSnippet(request, copy === undefined ? copyAnswering(refused) : copy),
        },
      });
      fireEvent.click(item(/Teach AI/));
      await started();
      // Optional, because the rows without a default workspace are refused before any title is
      // asked for. In the others the failed title does not end the save: the messages expected
      // below come from the later steps.
      await pending[0]?.answer({ ok: false });
      // The query needs exactly one status in the page: the item's label, which has that role
      // while it carries a message.
      expect(screen.getByRole("status").textContent).toBe(message);
    },
  );

  it("titles an Ask answer with the item's own label and reports a run that takes too long", async () => {
    const { pending } = setup({ copy: de });
    fireEvent.click(item(/Fragen/));
    // The request panel has a heading of its own; the answer below is titled by the item's label
    // "Fragen" instead.
    expect(screen.getByRole("heading", { name: "Vantrelix-KI fragen" })).toBeTruthy();
    const field = screen.getByPlaceholderText(de.custom.instructionPlaceholder);
    fireEvent.change(field, { target: { value: "reimen" } });
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    await started();
    await pending[0]!.answer({ ok: true, output: "gereimt" });
    expect(screen.getByRole("region", { name: "Fragen" }).textContent).toContain("gereimt");

    fireEvent.click(item(/Kürzen/));
    // Well past the 30 s limit; this run is never answered, so the timeout alone ends it.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(statusLine()).toBe(de.errors.timedOut);
  });
});
