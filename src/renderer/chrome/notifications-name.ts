import { interpolate, intlLocaleOf } from "../i18n";

/** The bell's texts as a language's table gives them: every plural form of its unread name. */
type BellTexts = { readonly notificationsAriaLabel: string } & Readonly<Record<string, unknown>>;

/** What the bell's badge shows for `count` unread entries: the count, up to "9+". */
export function notificationsBadgeText(count: number): string {
  return count > 9 ? "9+" : String(count);
}

/**
 * The bell's accessible name: with unread entries it holds the badge's text as shown, so the
 * name a voice-control user reads off the screen is the one that reaches the button. The form
 * follows the language's plural rules for the number the badge stands for ("9+" as ten).
 */
export function notificationsButtonName(unreadCount: number, texts: BellTexts, locale = "en"): string {
  if (unreadCount <= 0) return texts.notificationsAriaLabel;
  const form = new Intl.PluralRules(intlLocaleOf(locale)).select(Math.min(unreadCount, 10));
  const template = texts[`notificationsUnreadAriaLabel_${form}`] ?? texts.notificationsUnreadAriaLabel_other;
  return interpolate(typeof template === "string" ? template : "", {
    count: notificationsBadgeText(unreadCount),
  });
}
