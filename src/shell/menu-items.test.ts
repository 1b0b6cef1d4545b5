/*
 * Checks finding and clicking menu items against one template whose actions are spies. Each test
 * builds its own items and spies, so call counts start at zero. The table cases compare both the
 * returned boolean and the spies' counts; the last test covers nested lookup and the pop-up
 * counter.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordedMenu, clickMenuItem, findMenuItem } from "./menu-items";
import type { MenuItemTemplate } from "./port";

function template() {
  const clicks = { open: vi.fn(), quit: vi.fn(), nested: vi.fn(), later: vi.fn() };
  // Both "Disabled" items share the `later` spy, so a search that skipped the disabled one and
  // clicked the second would show up as a call.
  const items: MenuItemTemplate[] = [
    { id: "open", label: "Open Vantrelix", click: clicks.open },
    { type: "separator" },
    { label: "Disabled", enabled: false, click: clicks.later },
    { label: "No action" },
    {
      label: "More",
      type: "submenu",
      submenu: [{ id: "deep", label: "Check for Updates…", click: clicks.nested }],
    },
    { label: "Disabled", click: clicks.later },
    { id: "quit", label: "Quit", click: clicks.quit },
  ];
  return { items, clicks };
}

describe("menu items", () => {
  it.each([
    ["a label", "Open Vantrelix", true, "open"],
    ["an id", "quit", true, "quit"],
    ["an item inside a submenu", "deep", true, "nested"],
    ["a missing item", "Settings", false, null],
    ["an item without an action", "No action", false, null],
    // The first item of that label decides, even when a later one would click.
    ["a disabled first match", "Disabled", false, null],
  ] as const)("clicks %s only when it can", (_case, target, clicked, fired) => {
    const { items, clicks } = template();
    expect(clickMenuItem(items, target)).toBe(clicked);
    // A null `fired` matches no name, so every spy must stay at zero; for "deep", only `nested`
    // may have one call.
    for (const [name, click] of Object.entries(clicks)) {
      expect(click).toHaveBeenCalledTimes(name === fired ? 1 : 0);
    }
  });

  it("finds items depth first and counts a menu's pop-ups", () => {
    const { items } = template();
    expect(findMenuItem(items, "Check for Updates…")?.id).toBe("deep");
    const menu = new RecordedMenu(items);
    menu.popup();
    menu.popup();
    expect(menu.popups).toBe(2);
    expect(menu.click("quit")).toBe(true);
  });
});
