// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { setAppTheme } from "../../lib";
import type * as Timezones from "../timezones";
import { GeneralTab, ThemeToggleButton } from "./GeneralTab";

/**
 * Tests the General tab's timezone fallback and the theme button, with the platform's zone list
 * replaced by one the test sets. The list lives in a hoisted object because vi.mock is lifted
 * above ordinary declarations, and its factory could otherwise run before a plain const exists.
 */
const platform = vi.hoisted(() => ({ zones: [] as string[] }));

// Spreads the real module first, so option grouping and autodetection stay real and only the zone
// list is faked.
vi.mock("../timezones", async (original) => ({
  ...(await original<typeof Timezones>()),
  // Reads platform.zones at call time and hands out a copy, so a test can assign a new list
  // without mocking again.
  getSupportedTimezones: () => [...platform.zones],
}));

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const localisation = createUiLocalisation({ storage: memoryStorage() });

describe("GeneralTab", () => {
  it("offers a plain field when the platform lists no zones, and saves every edit as the timezone", () => {
    // Must be set before render: the tab reads the list once, when it mounts.
    platform.zones = [];
    const onTimezoneChange = vi.fn();
    render(
      <UiLocalisationProvider localisation={localisation}>
        <GeneralTab
          timezoneDraft="Mars/Olympus_Mons"
          languageDraft="English"
          dateFormatDraft="DD/MM/YYYY"
          onTimezoneChange={onTimezoneChange}
          onLanguageChange={() => {}}
          onDateFormatChange={() => {}}
        />
      </UiLocalisationProvider>,
    );
    const field = screen.getByRole("textbox", { name: "Timezone" }) as HTMLInputElement;
    expect([field.value, field.placeholder]).toStrictEqual(["Mars/Olympus_Mons", "Search timezones"]);
    expect(screen.queryByRole("combobox", { name: "Timezone" })).toBeNull();
    // The draft prop stays fixed here, so the assertion rests on the callback and not on the
    // field's later value.
    fireEvent.change(field, { target: { value: "Mars/Tharsis" } });
    expect(onTimezoneChange).toHaveBeenCalledWith("Mars/Tharsis");
  });
});

describe("ThemeToggleButton", () => {
  it("names the theme it switches to and follows a change made elsewhere", async () => {
    // Set before render, because the button takes its first theme when it mounts.
    setAppTheme("dark");
    render(
      <ThemeToggleButton
        toggleToLightAriaLabel="to light"
        toggleToDarkAriaLabel="to dark"
        lightLabel="Light"
        darkLabel="Dark"
      />,
    );
    const button = () => screen.getByRole("button");
    expect([button().textContent, button().getAttribute("aria-label")]).toStrictEqual(["Light", "to light"]);
    await act(async () => void fireEvent.click(button()));
    expect([button().textContent, document.documentElement.dataset.theme]).toStrictEqual(["Dark", "light"]);
    // This change bypasses the button, so the label can only follow through the theme
    // subscription.
    await act(async () => setAppTheme("dark"));
    expect(button().getAttribute("aria-label")).toBe("to light");
  });
});
