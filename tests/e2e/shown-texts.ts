// What a page shows in words, for the tests that check a translated screen shows no English text
// of the tables.
import type { Page } from "playwright-core";
import { flattenTable } from "../../src/renderer/i18n/locales/check-table";
import { translationEN } from "../../src/renderer/i18n/locales/en";

/**
 * The English texts of the tables, as patterns of whole shown texts (placeholders match any
 * text), leaving out those the translated table uses too.
 */
export function englishOnly(table: unknown): RegExp[] {
  const own = new Set(flattenTable(table).values());
  const patterns: RegExp[] = [];
  for (const text of flattenTable(translationEN).values()) {
    if (typeof text !== "string" || text.trim() === "" || own.has(text)) continue;
    const pieces = text.split(/\{\{?\w+\}?\}/).map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    patterns.push(new RegExp(`^${pieces.join(".+")}$`));
  }
  return patterns;
}

/** Every text the page shows or names a control by: text nodes, labels, titles, placeholders. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (text !== "" && node.parentElement?.closest("[hidden], script, style") === null) seen.push(text);
    }
    for (const element of document.querySelectorAll("[aria-label], [title], [placeholder]")) {
      for (const name of ["aria-label", "title", "placeholder"]) {
        const value = element.getAttribute(name)?.trim();
        if (value) seen.push(value);
      }
    }
    return seen;
  });
}
