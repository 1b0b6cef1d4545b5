// Menus built from templates are kept as their items in both bindings, so a
// test or the shell's controls can find an item and click it as a person would.
import type { MenuItemTemplate, ShellMenu } from "./port";

/** The first item with that label or id, depth first through submenus. */
export function findMenuItem(
  items: readonly MenuItemTemplate[],
  labelOrId: string,
): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.label === labelOrId || item.id === labelOrId) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, labelOrId) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** Clicks the first item with that label or id; false when it is missing, disabled or has no action. */
export function clickMenuItem(items: readonly MenuItemTemplate[], labelOrId: string): boolean {
  const item = findMenuItem(items, labelOrId);
  if (!item?.click || item.enabled === false) return false;
  item.click();
  return true;
}

/** A menu that counts its pop-ups instead of showing them. */
export class RecordedMenu implements ShellMenu {
  popups = 0;
  constructor(readonly items: readonly MenuItemTemplate[]) {}
  popup(): void {
    this.popups += 1;
  }
  /** Clicks the first item with that label or id, searching submenus. */
  click(labelOrId: string): boolean {
    return clickMenuItem(this.items, labelOrId);
  }
}
