// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCALE_REGISTRY, SUPPORTED_LOCALES, UiLocalisationProvider, createUiLocalisation } from "../i18n";
import { setAppTheme } from "../settings";
import { contextualActionsLogoSrc, markSrc } from "./brand";
import { Button } from "./Button";
import { LanguageSwitcher } from "./LanguageSwitcher";
import { DEFAULT_SELECT_PLACEHOLDER, selectTriggerText } from "./Select";
import { toastLook } from "./toasts";
import { VantrelixMark } from "./VantrelixMark";

afterEach(() => {
  cleanup();
  // Puts the real navigator back, and the module reset then drops any copy that was loaded while
  // the stub was in place.
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("Button", () => {
  it("is a primary md button of type button unless told otherwise, adding the caller's class", () => {
    render(
      <>
        <Button>Plain</Button>
        <Button
          type="submit"
          variant="ghost"
          size="sm"
          className={(state) => (state.disabled ? "off" : "on")}
          disabled
        >
          Styled
        </Button>
      </>,
    );
    const plain = screen.getByRole("button", { name: "Plain" });
    expect(plain.getAttribute("type")).toBe("button");
    expect(plain.dataset).toMatchObject({ variant: "primary", size: "md" });
    const styled = screen.getByRole("button", { name: "Styled" });
    expect(styled.getAttribute("type")).toBe("submit");
    expect(styled.dataset).toMatchObject({ variant: "ghost", size: "sm" });
    // The class callback receives the button's state, so the disabled button gets "off". Looking
    // for it among the split names leaves room for the button's own classes beside it.
    expect(styled.className.split(" ")).toContain("off");
  });

  it("leaves a plain button's whole look to its owner while keeping the button's behaviour", () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button variant="plain" className="row" onClick={onClick}>
        Row
      </Button>,
    );
    const row = screen.getByRole("button", { name: "Row" });
    // An exact match here, unlike the check on the styled button: the plain variant must add no
    // class of its own.
    expect(row.className).toBe("row");
    expect(row.getAttribute("type")).toBe("button");
    expect(row.dataset.size).toBeUndefined();
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Rerendering updates the same element, so the row found earlier is still the one under test.
    // The count of 1 below is the click made while it was enabled.
    rerender(
      <Button variant="plain" className="row" onClick={onClick} disabled>
        Row
      </Button>,
    );
    expect(row).toHaveProperty("disabled", true);
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("looks and texts", () => {
  // A known value shows its label and an unknown one shows itself, while null and the empty string
  // both count as no choice and show the placeholder.
  it.each([
    { value: "b", text: "Bee" },
    { value: "unknown-value", text: "unknown-value" },
    { value: null, text: DEFAULT_SELECT_PLACEHOLDER },
    { value: "", text: DEFAULT_SELECT_PLACEHOLDER },
  ])("a select with value $value shows $text", ({ value, text }) => {
    expect(
      selectTriggerText(
        [
          { value: "a", label: "Ay" },
          { value: "b", label: "Bee" },
        ],
        value,
        DEFAULT_SELECT_PLACEHOLDER,
      ),
    ).toBe(text);
  });

  it("gives toasts the success look unless they are errors or warnings", () => {
    // The arrow passes the type alone; handing toastLook straight to map would also give it the
    // index and the array.
    expect(["error", "warning", "success", undefined, "info"].map((type) => toastLook(type))).toEqual([
      "error",
      "warning",
      "success",
      "success",
      "success",
    ]);
  });
});

// The kit ignores a press on an item that comes right after the list opened.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));

/**
 * Replays a whole mouse press in the order a browser sends it, because fireEvent dispatches a
 * single event and does not add the ones that would come before it.
 */
function pick(option: HTMLElement) {
  fireEvent.pointerDown(option, { pointerType: "mouse", button: 0 });
  fireEvent.mouseDown(option, { button: 0 });
  fireEvent.pointerUp(option, { pointerType: "mouse", button: 0 });
  fireEvent.mouseUp(option, { button: 0 });
  fireEvent.click(option, { button: 0 });
}

describe("LanguageSwitcher", () => {
  // The language is changed before the render, so the switcher's first draw already has it. Tests
  // must await the returned promise before they query the screen. The default callback is a new
  // mock on each call, so no calls carry over between tests.
  function renderSwitcher(language: string, onLocaleChange = vi.fn()) {
    const localisation = createUiLocalisation({ storage: null });
    return localisation.i18n.changeLanguage(language).then(() => {
      render(
        <UiLocalisationProvider localisation={localisation}>
          <LanguageSwitcher onLocaleChange={onLocaleChange} />
        </UiLocalisationProvider>,
      );
      return { localisation, onLocaleChange };
    });
  }

  it("shows English for a locale outside the supported ones", async () => {
    await renderSwitcher("en-GB");
    const trigger = screen.getByRole("combobox", { name: "Current language: English" });
    expect(trigger.textContent).toContain("EN");
  });

  it("switches the interface, then reports the new locale; a failed switch reports nothing", async () => {
    const { localisation, onLocaleChange } = await renderSwitcher("en");
    fireEvent.click(screen.getByRole("combobox"));
    const list = await screen.findByRole("listbox", { name: "Language" });
    expect(list.querySelectorAll("[role=option]")).toHaveLength(SUPPORTED_LOCALES.length);
    await settle();
    pick(screen.getByRole("option", { name: /Deutsch/ }));
    // The switch is asynchronous, so the report has to be waited for. Since the report comes after
    // the switch, the language can then be checked directly.
    await waitFor(() => expect(onLocaleChange).toHaveBeenCalledWith("de"));
    expect(localisation.i18n.language).toBe("de");
    expect(screen.getByRole("combobox").textContent).toContain("DE");

    // Rejects the next switch only. The spy sits on the same localisation object the provider was
    // given, so the switcher meets the failure.
    vi.spyOn(localisation, "changeUiLocale").mockRejectedValueOnce(new Error("no table"));
    // Forgets the earlier report of "de", which would otherwise fail the check that nothing was
    // reported.
    onLocaleChange.mockClear();
    fireEvent.click(screen.getByRole("combobox"));
    const polski = await screen.findByRole("option", { name: /Polski/ });
    await settle();
    pick(polski);
    // Lets the rejected promise and its handlers run first. Without this the check below could
    // pass merely because a mistaken report had not arrived yet.
    await act(async () => {});
    expect(onLocaleChange).not.toHaveBeenCalled();
    expect(screen.getByRole("combobox").textContent).toContain("DE");
  });
});

describe("LocaleFlag", () => {
  it.each([
    { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", platform: "Win32", shows: "displayCode" },
    { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", platform: "MacIntel", shows: "flag" },
  ] as const)("on $platform shows the $shows", async ({ userAgent, platform, shows }) => {
    // This replaces the whole navigator, so the module sees only these two fields while it loads.
    vi.stubGlobal("navigator", { userAgent, platform });
    // The flag reads the platform when its module loads: a copy loaded before the stub (by the
    // imports above, when this runs first) would still see the real one.
    vi.resetModules();
    const { LocaleFlag } = await import("./LocaleFlag");
    const { container } = render(
      <>
        {SUPPORTED_LOCALES.map((code) => (
          <LocaleFlag key={code} meta={LOCALE_REGISTRY[code]} />
        ))}
      </>,
    );
    const marks = [...container.querySelectorAll("span")];
    // One mark is drawn per locale in registry order, so the two lists compare position by
    // position. The row's "shows" value names the registry field to expect: displayCode for Win32,
    // flag for MacIntel.
    expect(marks.map((mark) => mark.textContent)).toEqual(
      SUPPORTED_LOCALES.map((code) => LOCALE_REGISTRY[code][shows]),
    );
    expect(marks.every((mark) => mark.getAttribute("aria-hidden") === "true")).toBe(true);
  });
});

describe("VantrelixMark", () => {
  it("follows the theme without a reload", () => {
    // Set before the render because the mark reads the current theme for its first state; the
    // later change to dark reaches it through its subscription instead.
    act(() => setAppTheme("light"));
    render(<VantrelixMark alt="Vantrelix" width={32} />);
    const image = screen.getByRole("img", { name: "Vantrelix" });
    expect(image.getAttribute("src")).toBe(contextualActionsLogoSrc);
    expect(image.getAttribute("width")).toBe("32");
    // The image found earlier is kept and checked again, so the new source must land on the same
    // element. Wrapping the change in act applies the state update before the check.
    act(() => setAppTheme("dark"));
    expect(image.getAttribute("src")).toBe(markSrc);
  });
});
