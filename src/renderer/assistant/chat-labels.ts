// Texts of the conversation rows: the timestamp at the right of a row and the
// heading of a date group.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";
import type { ChatDateGroupKey } from "./chat-list-rules";
import { DEFAULT_DATE_FORMAT, formatDateWithPreference, formatMessageTime, parseTimestamp } from "../lib";

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time of day for a conversation changed today, else its date alone. */
export function formatChatTimestamp(
  timestamp: unknown,
  dateFormat: string = DEFAULT_DATE_FORMAT,
  now: Date = new Date(),
): string {
  const date = parseTimestamp(timestamp);
  if (!date) return "";
  if (sameLocalDay(date, now)) return formatMessageTime(timestamp);
  return formatDateWithPreference(date, dateFormat, { includeTime: false });
}

export interface ChatGroupTexts {
  today: string;
  yesterday: string;
  previous7: string;
  previous30: string;
}

/** Month groups are written in the UI language, not the system's locale. */
export function formatGroupLabel(key: ChatDateGroupKey, groups: ChatGroupTexts, uiLanguage: string): string {
  if (!key.startsWith("month:")) return groups[key as keyof ChatGroupTexts] ?? key;
  const [year, month] = key.slice("month:".length).split("-").map(Number);
  if (!year || !month) return key;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(uiLanguage, { month: "long", year: "numeric" });
  } catch {
    format = new Intl.DateTimeFormat("en", { month: "long", year: "numeric" });
  }
  return format.format(new Date(year, month - 1, 1));
}

export function useGroupLabel(groups: ChatGroupTexts): (key: ChatDateGroupKey) => string {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useCallback((key) => formatGroupLabel(key, groups, language), [groups, language]);
}
