import { interpolate, type TranslationTable } from "../i18n";

type BellTexts = Pick<
  TranslationTable["topnav"],
  "notificationsAriaLabel" | "notificationsUnreadAriaLabel_one" | "notificationsUnreadAriaLabel_other"
>;

/** What the bell's badge shows for `count` unread entries: the count, up to "9+". */
export function notificationsBadgeText(count: number): string {
  return count > 9 ? "9+" : String(count);
}

/**
 * The bell's accessible name: with unread entries it holds the badge's text as shown, so the
 * name a voice-control user reads off the screen is the one that reaches the button.
 */
export function notificationsButtonName(unreadCount: number, texts: BellTexts): string {
  if (unreadCount <= 0) return texts.notificationsAriaLabel;
  const template =
    unreadCount === 1 ? texts.notificationsUnreadAriaLabel_one : texts.notificationsUnreadAriaLabel_other;
  return interpolate(template, { count: notificationsBadgeText(unreadCount) });
}
