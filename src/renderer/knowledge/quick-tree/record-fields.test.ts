/*
 * Pins how record fields and document chunks become the text of the details pane. Row cases run
 * through `collectRecordFields` with the English copy and compare labels, values and their order.
 * The preview case first sends a raw answer through `readDocumentContent`, since the preview
 * builder expects chunks that are already text.
 */
import { describe, expect, it } from "vitest";
import { translationEN } from "../../i18n";
import { readDocumentContent } from "../document-wire";
import { buildContentPreview, collectRecordFields, formatFieldValue } from "./record-fields";

const copy = translationEN.knowledgeQuickTree;

describe("record rows", () => {
  // Zero still gives a row while null does not, and an empty currency leaves no leading space.
  it.each([
    [{ amount: 1.5, currency: "EUR" }, [["Amount", "EUR 1.50"]]],
    [{ amount: 1234567.891 }, [["Amount", "1,234,567.89"]]],
    [{ amount: 0, currency: "" }, [["Amount", "0.00"]]],
    [{ occurred_at: "2026-03-04T10:20:00Z" }, [["Date", "2026-03-04"]]],
    [{ occurred_at: "", amount: null }, []],
  ])("%j gives %j", (fields, rows) => {
    const record = { record_id: "r", ...fields };
    expect(collectRecordFields(record, copy).map((row) => [row.label, row.value])).toEqual(rows);
  });

  // `category` is in both groups but shows just the measure's value, as covered names are skipped
  // for dimensions alone. `record_id` is skipped among the measures too.
  it("lists dimensions then measures, skipping covered and bookkeeping fields and empty values", () => {
    const record = {
      record_id: "r",
      dimensions: {
        category: "x",
        labels: ["a"],
        vendor_name: "ACME",
        title: "t",
        note: "",
        paidInFull: true,
      },
      measures: { category: "counted", record_id: "m", lineCount: 3.14159 },
    };
    expect(collectRecordFields(record, copy)).toEqual([
      { label: "Vendor name", value: "ACME" },
      { label: "Paid In Full", value: "Yes" },
      { label: "Category", value: "counted" },
      { label: "Line Count", value: "3.142" },
    ]);
  });

  it.each([
    [null, ""],
    [undefined, ""],
    ["", ""],
    [12345.6789, "12,345.679"],
    [false, "No"],
    [["a", 2], "a, 2"],
    ["text", "text"],
  ])("formats %j as %j", (value, text) => {
    expect(formatFieldValue(value, copy)).toBe(text);
  });
});

describe("content preview", () => {
  // The middle chunk becomes empty but is still joined, hence four line breaks between the two
  // parts.
  it("drops title lines per chunk and joins chunks with one blank line", () => {
    const content = {
      file_type: "md",
      chunks: [
        { content: "Title: Minutes\n\nFirst part." },
        { content: 7 as unknown as string },
        { content: "Title: x\nSecond." },
      ],
    };
    // A chunk that is no text reads as empty where the answer enters.
    expect(buildContentPreview(readDocumentContent(content))).toBe("First part.\n\n\n\nSecond.");
    expect(buildContentPreview(null)).toBe("");
  });
});
