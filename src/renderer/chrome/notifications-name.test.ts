import { describe, expect, it } from "vitest";
import { loadTranslationTable, SUPPORTED_LOCALES } from "../i18n";
import { notificationsBadgeText, notificationsButtonName } from "./notifications-name";

// Voice control and screen readers match what is seen against the accessible name, so a name
// must hold the visible text as whole words, as checkers compare: lower-cased, blind to
// punctuation ("Wissen" is not in "Wissenskarte").
const words = (text: string) =>
  text
    .toLocaleLowerCase()
    .replace(/[\p{P}\p{S}]/gu, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
const holds = (name: string, visible: string) =>
  ` ${words(name).join(" ")} `.includes(` ${words(visible).join(" ")} `);

const tables = await Promise.all(
  SUPPORTED_LOCALES.map(async (code) => [code, (await loadTranslationTable(code)).topnav] as const),
);

describe.each(tables)("the top bar's names in %s", (code, topnav) => {
  it.each([1, 2, 5, 9, 10, 42])("the bell with %i unread holds its badge's text", (count) => {
    const name = notificationsButtonName(count, topnav, code);
    expect(name).toContain(notificationsBadgeText(count));
    expect(holds(name, notificationsBadgeText(count))).toBe(true);
    expect(holds(name, topnav.notificationsAriaLabel)).toBe(true);
    expect(name).not.toContain("{{");
  });

  it("the bell with nothing unread is named as it is titled", () => {
    expect(notificationsButtonName(0, topnav)).toBe(topnav.notificationsAriaLabel);
  });

  it("the knowledge button's name holds its visible label as a word", () => {
    expect(holds(topnav.knowledgeQuickOpenAriaLabel, topnav.knowledgeQuickOpenLabel)).toBe(true);
  });
});
