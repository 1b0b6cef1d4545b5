// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { WidgetTab, type WidgetTabProps } from "./WidgetTab";

// Every case renders the same rows under the same names, and queryByRole throws when it finds two
// matches.
afterEach(cleanup);

/**
 * One localisation serves all tests, as none changes the language. It also keeps the provider's
 * value the same across the rerenders of the focus test.
 */
const localisation = createUiLocalisation({ storage: memoryStorage() });

/**
 * The base case has every row present and enabled: supported, in shortcut mode and with no save
 * running. Each case states just what differs from it.
 */
const BASE: WidgetTabProps = {
  contextualActionsSupported: true,
  contextualActionsActivationMode: "hotkey",
  contextualActionsHotkey: "CommandOrControl+Shift+Space",
  isContextualActionsSaving: false,
  isSaving: false,
  onBehaviorChange: () => {},
  onHotkeyChange: () => {},
  translationLanguageDraft: "German",
  onTranslationLanguageChange: () => {},
};

/** Each row's control: present or not, and disabled, read-only (focusable, announced unavailable) or not. */
function rows(props: Partial<WidgetTabProps>) {
  render(
    <UiLocalisationProvider localisation={localisation}>
      <WidgetTab {...BASE} {...props} />
    </UiLocalisationProvider>,
  );
  // The order of the checks matters. A disabled control can carry aria-disabled as well, so asking
  // for that first would report it as read-only.
  const state = (element: HTMLElement | null) =>
    element === null
      ? "absent"
      : element.matches(":disabled, [data-disabled]")
        ? "disabled"
        : element.getAttribute("aria-disabled") === "true"
          ? "read-only"
          : "enabled";
  // The shortcut field has the readonly attribute at all times, so "read-only" in the result
  // refers to aria-disabled and not to that attribute.
  const shortcut = screen.queryByRole("textbox", { name: "Contextual menu keyboard shortcut" });
  // For a missing field shown is null, which sets it apart from a field that is present but empty.
  return {
    behavior: state(screen.queryByRole("combobox", { name: "Widget behavior" })),
    shortcut: state(shortcut),
    shown: (shortcut as HTMLInputElement | null)?.value ?? null,
    translation: state(screen.queryByRole("combobox", { name: "Translation language" })),
  };
}

describe("WidgetTab", () => {
  // Each case lists all four results, so a change that also touches a row it should leave alone is
  // caught. The two save cases use different flags and must not affect each other's rows.
  it.each<[string, Partial<WidgetTabProps>, ReturnType<typeof rows>]>([
    [
      "shortcut mode, the default shortcut shown for display",
      {},
      { behavior: "enabled", shortcut: "enabled", shown: "Cmd/Ctrl+Shift+Space", translation: "enabled" },
    ],
    [
      "selection mode has no shortcut row",
      { contextualActionsActivationMode: "selection" },
      { behavior: "enabled", shortcut: "absent", shown: null, translation: "enabled" },
    ],
    [
      "unsupported: only the translation language",
      { contextualActionsSupported: false },
      { behavior: "absent", shortcut: "absent", shown: null, translation: "enabled" },
    ],
    [
      "a contextual-actions save holds behaviour and shortcut, both still focusable",
      { isContextualActionsSaving: true, contextualActionsHotkey: "Command+Alt+K" },
      { behavior: "read-only", shortcut: "read-only", shown: "Command+Alt+K", translation: "enabled" },
    ],
    [
      "a preferences save disables the translation language",
      { isSaving: true },
      { behavior: "enabled", shortcut: "enabled", shown: "Cmd/Ctrl+Shift+Space", translation: "disabled" },
    ],
  ])("%s", (_name, props, expected) => {
    expect(rows(props)).toStrictEqual(expected);
  });

  it("keeps the focus in the shortcut field through a save", () => {
    // Both states give the same element structure, so a rerender updates the mounted field instead
    // of creating another.
    const tree = (saving: boolean) => (
      <UiLocalisationProvider localisation={localisation}>
        <WidgetTab {...BASE} isContextualActionsSaving={saving} />
      </UiLocalisationProvider>
    );
    const view = render(tree(false));
    const field = screen.getByRole("textbox", { name: "Contextual menu keyboard shortcut" });
    field.focus();
    view.rerender(tree(true));
    // toBe compares the element itself, so the test fails if the focus is lost and also if the
    // field was replaced by a new one.
    expect(document.activeElement).toBe(field);
    // The end of the save is a separate step, since the focus has to survive the change back as
    // well.
    view.rerender(tree(false));
    expect(document.activeElement).toBe(field);
  });
});
