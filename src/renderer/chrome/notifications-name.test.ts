import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../i18n/locale-registry";
import { translationByLocale } from "../i18n/resources";
import { notificationsBadgeText, notificationsButtonName } from "./notifications-name";

// Voice control and screen readers match what is seen against the accessible name, so a name
// must hold the visible text: a lower-cased, punctuation-blind containment, as checkers compare.
const comparable = (text: string) =>
  text
    .toLocaleLowerCase()
    .replace(/[\p{P}\p{S}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
const holds = (name: string, visible: string) => comparable(name).includes(comparable(visible));

describe.each(SUPPORTED_LOCALES)("the top bar's names in %s", (code) => {
  const topnav = translationByLocale[code].topnav;

  it.each([1, 2, 5, 9, 10, 42])("the bell with %i unread holds its badge's text", (count) => {
    const name = notificationsButtonName(count, topnav);
    expect(name).toContain(notificationsBadgeText(count));
    expect(name).toContain(topnav.notificationsAriaLabel);
    expect(name).not.toContain("{{");
  });

  it("the bell with nothing unread is named as it is titled", () => {
    expect(notificationsButtonName(0, topnav)).toBe(topnav.notificationsAriaLabel);
  });

  it("the knowledge button's name holds its visible label", () => {
    expect(holds(topnav.knowledgeQuickOpenAriaLabel, topnav.knowledgeQuickOpenLabel)).toBe(true);
  });
});
