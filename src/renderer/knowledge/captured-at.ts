// Dates of documents in the user's chosen date format, with the time of day in
// the system locale's own clock.

export const DEFAULT_DATE_FORMAT = "DD/MM/YYYY";
export const UNKNOWN_DATE_TEXT = "Unknown";

/**
 * Anchored at both ends, so a text with any time part falls through to the next two checks.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/** A timestamp text as a date: without a zone it is local time, a date alone is midnight UTC. */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  let date: Date;
  if (DATE_ONLY.test(text)) date = new Date(`${text}T00:00:00Z`);
  else if (HAS_ZONE.test(text)) date = new Date(text);
  else {
    // The engine's own parsing isn't relied on for zoneless text: it must have this shape, with a
    // "T" or a space before the time, or the result is null. Seconds and fraction may be absent.
    const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/.exec(text);
    if (!match) return null;
    const [, y, mo, d, h, mi, s, frac] = match;
    // Separate numbers make the constructor read local time, and its months count from 0. The
    // fraction is cut or padded to milliseconds: "5" becomes 500, "123456" becomes 123.
    date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s ?? 0),
      Number((frac ?? "0").slice(0, 3).padEnd(3, "0")),
    );
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatTimeOfDay(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function formatDateWithPreference(
  date: Date,
  dateFormat: string,
  options: { includeTime?: boolean } = {},
): string {
  // Local getters, so that the day belongs to the same clock as the time appended below.
  const day = String(date.getDate()).padStart(2, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const year = String(date.getFullYear());
  let text: string;
  switch (dateFormat) {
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
    // Takes the default format as well as any text not listed above.
    default:
      text = `${day}/${month}/${year}`;
  }
  // Leaving the option out keeps the time; only an explicit false drops it.
  return options.includeTime === false ? text : `${text}, ${formatTimeOfDay(date)}`;
}

export function formatCapturedAtWithPreference(value: unknown, dateFormat = DEFAULT_DATE_FORMAT): string {
  const date = parseTimestamp(value);
  return date ? formatDateWithPreference(date, dateFormat) : UNKNOWN_DATE_TEXT;
}
