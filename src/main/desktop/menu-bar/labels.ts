// The tray's texts: English defaults, replaced key by key by the texts the
// main page sends in its own language.
import { menuBarLabelsEN } from "../../../shared/menu-bar-labels";

export const DEFAULT_MENU_BAR_LABELS: Readonly<typeof menuBarLabelsEN> = menuBarLabelsEN;

export type MenuBarLabelKey = keyof typeof DEFAULT_MENU_BAR_LABELS;
export type MenuBarLabelOverrides = Partial<Record<MenuBarLabelKey, string>>;

function isLabelKey(key: string): key is MenuBarLabelKey {
  return Object.hasOwn(DEFAULT_MENU_BAR_LABELS, key);
}

/** The usable overrides of a page's record: known keys with non-blank text; anything else keeps its default. */
export function normalizeLabelOverrides(record: Readonly<Record<string, unknown>>): MenuBarLabelOverrides {
  const overrides: MenuBarLabelOverrides = {};
  for (const [key, value] of Object.entries(record)) {
    if (isLabelKey(key) && typeof value === "string" && value.trim() !== "") overrides[key] = value;
  }
  return overrides;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** Fills each single-brace placeholder with its value, or with nothing when the value is not given. */
export function fillPlaceholders(template: string, values: Readonly<Record<string, string>> = {}): string {
  return template.replace(PLACEHOLDER, (_match, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : "",
  );
}

export function labelText(
  overrides: MenuBarLabelOverrides | null,
  key: MenuBarLabelKey,
  values?: Readonly<Record<string, string>>,
): string {
  const template = overrides?.[key] ?? DEFAULT_MENU_BAR_LABELS[key] ?? "";
  return fillPlaceholders(template, values);
}
