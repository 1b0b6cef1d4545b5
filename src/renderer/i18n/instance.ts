import { pageLocalStorage } from "../lib";
import { createUiLocalisation, type UiLocalisation } from "./localisation";
import type { CountText } from "./plural";

let shared: UiLocalisation | null = null;

/** The page's one localisation, made on first use when the page's scripts load. */
export function pageLocalisation(): UiLocalisation {
  shared ??= createUiLocalisation({ storage: pageLocalStorage() });
  return shared;
}

/** The active locale's text of a dotted key, for code that builds texts outside a view. */
export function translate(key: string, values?: Readonly<Record<string, unknown>>): string {
  return pageLocalisation().translate(key, values);
}

/** The active locale's counted text, for code that builds texts outside a view. */
export const countText: CountText = (key, count, values) => pageLocalisation().countText(key, count, values);

export function changeUiLocale(...args: Parameters<UiLocalisation["changeUiLocale"]>): Promise<void> {
  return pageLocalisation().changeUiLocale(...args);
}

export function readPersistedUiLocale(): ReturnType<UiLocalisation["readPersistedUiLocale"]> {
  return pageLocalisation().readPersistedUiLocale();
}
