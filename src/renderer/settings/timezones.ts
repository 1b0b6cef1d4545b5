/** Zones offered first, in this order, when the platform has them. */
export const COMMON_TIMEZONE_VALUES: readonly string[] = [
  "UTC",
  "Europe/London",
  "Europe/Amsterdam",
  "Europe/Paris",
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Sao_Paulo",
  "Asia/Dubai",
  "Asia/Kolkata",
  "Asia/Singapore",
  "Asia/Tokyo",
  "Australia/Sydney",
];

/**
 * One selectable zone. `value` is the IANA id to store, `label` the readable name, and
 * `searchText` the spellings a typed query may match.
 */
export interface TimezoneOption {
  value: string;
  label: string;
  description: string;
  searchText: string;
}

export interface TimezoneOptionGroup {
  /** English in every UI language. */
  label: "Suggested" | "All timezones";
  options: TimezoneOption[];
}

/** The platform's time-zone facilities; the page's `Intl` unless a test gives its own. */
export interface TimezonePlatform {
  /**
   * Optional, since some platforms cannot list their zones; `getSupportedTimezones` then gives an
   * empty list.
   */
  supportedValuesOf?: (key: "timeZone") => string[];
  DateTimeFormat?: () => { resolvedOptions(): { timeZone?: string } };
  compare: (a: string, b: string) => number;
}

const pagePlatform: TimezonePlatform = {
  supportedValuesOf:
    typeof Intl.supportedValuesOf === "function" ? (key) => Intl.supportedValuesOf(key) : undefined,
  // An arrow function, so importing the module makes no lookup; it happens when
  // `getAutodetectedTimezone` is called.
  DateTimeFormat: () => Intl.DateTimeFormat(),
  compare: (a, b) => a.localeCompare(b),
};

/** The platform's IANA ids in its own order; empty when it cannot list them. */
export function getSupportedTimezones(platform: TimezonePlatform = pagePlatform): string[] {
  try {
    const zones = platform.supportedValuesOf?.("timeZone");
    // A copy, so a caller may change the list without touching the platform's array.
    return Array.isArray(zones) ? [...zones] : [];
  } catch {
    return [];
  }
}

/** The user's zone id, trimmed; null without time-zone support or with an empty id. */
export function getAutodetectedTimezone(platform: TimezonePlatform = pagePlatform): string | null {
  try {
    const zone = platform.DateTimeFormat?.().resolvedOptions().timeZone;
    const id = typeof zone === "string" ? zone.trim() : "";
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/** Trimmed texts without blanks or repeats; the first occurrence keeps its place. */
export function normalizeTimezoneValues(values: readonly unknown[]): string[] {
  // A set iterates in insertion order and ignores a repeated add, which gives both the order and
  // the uniqueness.
  const seen = new Set<string>();
  for (const value of values) {
    // Without this test, `String(null)` would yield a zone called "null".
    const id = value === undefined || value === null ? "" : String(value).trim();
    if (id !== "") seen.add(id);
  }
  return [...seen];
}

export function humanizeTimezoneSegment(segment: string): string {
  return segment.replaceAll("_", " ");
}

/**
 * Puts the place first and its region in brackets: "America/Argentina/Buenos_Aires" becomes
 * "Buenos Aires (America / Argentina)". "UTC" and a blank id come back unchanged, and an id
 * without a slash only loses its underscores.
 */
export function formatTimezoneLabel(id: string): string {
  const zone = id.trim();
  if (zone === "" || zone === "UTC") return zone;
  if (!zone.includes("/")) return humanizeTimezoneSegment(zone);
  const segments = zone.split("/");
  const last = segments.pop() ?? "";
  // An id ending in a slash has no last part, so the whole id serves as the place.
  const place = last === "" ? zone : humanizeTimezoneSegment(last);
  return `${place} (${segments.map(humanizeTimezoneSegment).join(" / ")})`;
}

/**
 * For "America/New_York" the search text holds "New York (America)", the id itself, "America
 * New_York" and "America/New York", so a query with either separator typed as a space can match.
 */
export function createTimezoneOption(id: string): TimezoneOption {
  const value = id.trim();
  const label = formatTimezoneLabel(value);
  return {
    value,
    label,
    description: value,
    searchText: [label, value, value.replaceAll("/", " "), value.replaceAll("_", " ")].join(" "),
  };
}

/**
 * With "Asia/Tokyo" selected, "Europe/Paris" detected and the list "Europe/Paris", "Africa/Cairo",
 * "UTC", the suggestions are Tokyo, Paris, UTC, and Cairo goes to the second group.
 */
export function buildTimezoneOptionGroups(
  input: {
    autodetectedTimezone?: string | null;
    selectedTimezone?: string | null;
    timezones: readonly unknown[];
  },
  compare: (a: string, b: string) => number = pagePlatform.compare,
): TimezoneOptionGroup[] {
  const autodetected = (input.autodetectedTimezone ?? "").trim();
  const selected = (input.selectedTimezone ?? "").trim();
  // The selected and detected zones join the list even when the platform does not name them, so
  // the current choice can still be shown.
  const available = new Set(normalizeTimezoneValues([...input.timezones, selected, autodetected]));

  // The selected zone leads, then the detected one. The filter can drop common zones only, as the
  // other two are in `available` by construction.
  const suggested = normalizeTimezoneValues([selected, autodetected, ...COMMON_TIMEZONE_VALUES]).filter(
    (id) => available.has(id),
  );
  const suggestedIds = new Set(suggested);
  // Whatever was suggested is left out here, so no zone appears in both groups. Equal labels fall
  // back to the id for a stable order.
  const others = [...available]
    .filter((id) => !suggestedIds.has(id))
    .map(createTimezoneOption)
    .sort((a, b) => compare(a.label, b.label) || compare(a.value, b.value));

  const groups: TimezoneOptionGroup[] = [];
  // An empty group is left out altogether, so no heading stands without options.
  if (suggested.length > 0) groups.push({ label: "Suggested", options: suggested.map(createTimezoneOption) });
  if (others.length > 0) groups.push({ label: "All timezones", options: others });
  return groups;
}
