// What the details pane shows of a document: the content preview without the
// chunks' title lines, and the rows of each structured-data record.
import type { DocumentContent } from "../document-client";
import {
  getRecordFieldLabel,
  RECORD_COVERED_DIMS,
  RECORD_SKIP_FIELDS,
  stripChunkMetadataPrefix,
  type AnalyticsRecord,
} from "../records";

export interface RecordFieldCopy {
  recordFields: Readonly<Record<string, string>> & { date: string; amount: string; yes: string; no: string };
}

export interface RecordFieldRow {
  label: string;
  value: string;
}

// Record values are shown in English number format whatever the UI language.
const fieldNumber = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
/**
 * Amounts keep exactly two decimals, so 1.5 reads 1.50; other numbers get at most three and no
 * padding.
 */
const amountNumber = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Empty text is the signal for "no row". Zero and false are values, not gaps, and give "0" and the
 * copy's word for no. Arrays must be tested before objects, or they would come out as JSON.
 */
export function formatFieldValue(value: unknown, copy: RecordFieldCopy): string {
  if (value === null || value === undefined || value === "") return "";
  if (typeof value === "number") return fieldNumber.format(value);
  if (value === true) return copy.recordFields.yes;
  if (value === false) return copy.recordFields.no;
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Anything but a plain keyed object gives no entries; an array would otherwise yield rows named 0,
 * 1 and so on.
 */
function entriesOf(value: unknown): [string, unknown][] {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? Object.entries(value) : [];
}

export function collectRecordFields(record: AnalyticsRecord, copy: RecordFieldCopy): RecordFieldRow[] {
  const rows: RecordFieldRow[] = [];
  // Cuts the date out of the text without converting time zones: `2026-03-04T10:20:00Z` gives
  // `2026-03-04`.
  if (typeof record.occurred_at === "string" && record.occurred_at !== "")
    rows.push({ label: copy.recordFields.date, value: record.occurred_at.slice(0, 10) });
  // Compared with null and undefined instead of by truthiness, so an amount of 0 keeps its row.
  if (record.amount !== undefined && record.amount !== null) {
    const amount = amountNumber.format(Number(record.amount));
    const currency = typeof record.currency === "string" ? record.currency : "";
    rows.push({ label: copy.recordFields.amount, value: currency !== "" ? `${currency} ${amount}` : amount });
  }
  const add = (name: string, value: unknown) => {
    const text = formatFieldValue(value, copy);
    if (text !== "") rows.push({ label: getRecordFieldLabel(name, copy), value: text });
  };
  // Covered names are left out for dimensions only; a measure of the same name is still listed.
  for (const [name, value] of entriesOf(record.dimensions))
    if (!RECORD_SKIP_FIELDS.has(name) && !RECORD_COVERED_DIMS.has(name)) add(name, value);
  for (const [name, value] of entriesOf(record.measures)) if (!RECORD_SKIP_FIELDS.has(name)) add(name, value);
  return rows;
}

/**
 * Missing content or chunks give an empty string, which the pane shows as no content.
 */
export function buildContentPreview(content: DocumentContent | null | undefined): string {
  const chunks = content?.chunks ?? [];
  return chunks
    .map((chunk) => stripChunkMetadataPrefix(chunk.content))
    .join("\n\n")
    .trim();
}
