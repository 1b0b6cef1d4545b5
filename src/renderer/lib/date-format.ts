// Dates in the user's chosen date format and times of day in the system's
// locale, shared by the main page's lists, messages and run titles.

export const DATE_FORMATS = ["DD/MM/YYYY", "DD-MM-YYYY", "MM/DD/YYYY", "YYYY-MM-DD", "DD.MM.YYYY"] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
export const DEFAULT_DATE_FORMAT: DateFormat = "DD/MM/YYYY";

/** Written with the page's default locale, which is the system's, not the UI language. */
let timeOfDayFormat: Intl.DateTimeFormat | null = null;

function formatTimeOfDay(date: Date): string {
  timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return timeOfDayFormat.format(date);
}

/** Reads a backend timestamp; null when it is not a readable date. */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

export function formatDateWithPreference(
  date: Date,
  format: string,
  options: { includeTime?: boolean } = {},
): string {
  const day = twoDigits(date.getDate());
  const month = twoDigits(date.getMonth() + 1);
  const year = String(date.getFullYear());
  let text: string;
  switch (format) {
    case "DD-MM-YYYY":
      text = `${day}-${month}-${year}`;
      break;
    case "MM/DD/YYYY":
      text = `${month}/${day}/${year}`;
      break;
    case "YYYY-MM-DD":
      text = `${year}-${month}-${day}`;
      break;
    case "DD.MM.YYYY":
      text = `${day}.${month}.${year}`;
      break;
    default:
      text = `${day}/${month}/${year}`;
  }
  return options.includeTime === false ? text : `${text}, ${formatTimeOfDay(date)}`;
}

/** A fixed English word in every UI language. */
const UNKNOWN = "Unknown";

export function formatCapturedAtWithPreference(
  timestamp: unknown,
  format: string = DEFAULT_DATE_FORMAT,
): string {
  const date = parseTimestamp(timestamp);
  return date ? formatDateWithPreference(date, format) : UNKNOWN;
}

export function formatMessageTime(timestamp: unknown): string {
  const date = parseTimestamp(timestamp);
  return date ? formatTimeOfDay(date) : "";
}
