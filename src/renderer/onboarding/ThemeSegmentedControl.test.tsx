// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setAppTheme } from "../settings";
import { ThemeSegmentedControl } from "./ThemeSegmentedControl";

const copy = { themeLight: "Light", themeDark: "Dark", themeSystem: "System" };
// Each test renders its own control, so the old tree has to leave the page before button queries
// run again, and the stubbed `matchMedia` must not reach the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const pressed = () =>
  screen
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-pressed") === "true")
    .map((button) => button.textContent);

describe("ThemeSegmentedControl", () => {
  it.each<[string, boolean, string]>([
    ["dark", true, "Dark"],
    ["light", false, "Light"],
  ])("System with a %s system stores and highlights %s", (theme, dark, shown) => {
    // Only a query that mentions "dark" can match, and only in the dark case, so the light case
    // answers false to everything.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: dark && query.includes("dark") }));
    // The opposite theme is stored first, so the expected one can only come from the click.
    setAppTheme(dark ? "light" : "dark");
    render(<ThemeSegmentedControl copy={copy} />);
    fireEvent.click(screen.getByRole("button", { name: "System" }));
    expect(document.documentElement.getAttribute("data-theme")).toBe(theme);
    expect(pressed()).toStrictEqual([shown]);
  });

  it("follows a theme change made elsewhere", () => {
    setAppTheme("light");
    render(<ThemeSegmentedControl copy={copy} />);
    expect(pressed()).toStrictEqual(["Light"]);
    // The change arrives through the subscription and not a React event, so `act` applies the
    // state update before the next check.
    act(() => setAppTheme("dark"));
    expect(pressed()).toStrictEqual(["Dark"]);
  });
});
