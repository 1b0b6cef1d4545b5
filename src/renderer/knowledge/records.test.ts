/*
 * Checks the label, record-field, chunk-text and tree-index routines as plain input and output,
 * mostly through tables of cases, and the records request through a backend whose readJson is a
 * mock. The label cases build on each other: normalising one label comes first, then splitting,
 * deduping and merging a draft with typed text. Field names are tried against a small local table
 * and against the real German and Polish translations. The request cases fix both the path that is
 * sent and which parts of an untidy answer survive.
 */
import { describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend";
import { translationDE } from "../i18n/locales/de";
import { translationPL } from "../i18n/locales/pl";
import { buildKnowledgeTree } from "./document-model";
import {
  dedupeLabels,
  flattenTreeNodes,
  getAnalyticsRecords,
  getRecordFieldLabel,
  labelsMatch,
  normalizeDocumentLabels,
  normalizeLabel,
  parseLabelInput,
  resolveDesiredLabels,
  resolveLabelInputAction,
  shouldCollapseInlineLabelEditor,
  stripChunkMetadataPrefix,
} from "./records";
import { knowledgeDocument } from "./test-records";

describe("label routines", () => {
  it.each([
    ["  Tax \n", "tax"],
    ["İSTANBUL", "i̇stanbul"],
    ["ÄRGER", "ärger"],
    ["\t", ""],
  ])("normalizeLabel(%j) is %j whatever the UI language", (input, expected) => {
    expect(normalizeLabel(input)).toBe(expected);
  });

  it.each([
    ["Foo, BAR  foo", ["foo", "bar"]],
    [" , ,, ", []],
    ["", []],
    ["a\tb\nc,d", ["a", "b", "c", "d"]],
  ])("parseLabelInput(%j) splits at spaces and commas", (input, expected) => {
    expect(parseLabelInput(input)).toEqual(expected);
  });

  it("dedupes after normalising and keeps the first place of each label", () => {
    // "B" becomes b and takes the first place, " a" the second; the empty entry is dropped, and
    // "b" and "A " repeat labels already seen.
    expect(dedupeLabels(["B", " a", "", "b", "A "])).toEqual(["b", "a"]);
    // A stored label is not split, so "q1 report" keeps its space and "x,y" stays one label.
    expect(normalizeDocumentLabels(["Q1 Report", "q1 report", "x,y"])).toEqual(["q1 report", "x,y"]);
  });

  it("appends typed labels after the draft without moving those already there", () => {
    // The draft gives b, a and the typed text a, c, b, d. Only c and d are new, so they go to the
    // end.
    expect(resolveDesiredLabels(["b", "A"], "a c, B d")).toEqual(["b", "a", "c", "d"]);
  });

  // Order counts: the same labels in another order do not match.
  it.each([
    [["a", "b"], ["a", "b"], true],
    [["a", "b"], ["b", "a"], false],
    [["a"], ["a", "b"], false],
    [[], [], true],
  ])("labelsMatch(%j, %j) is %s", (left, right, expected) => {
    expect(labelsMatch(left, right)).toBe(expected);
  });

  it.each([
    [",", "tokenize"],
    [" ", "tokenize"],
    ["Enter", "save"],
    ["Escape", "close"],
    ["a", null],
    ["Tab", null],
  ])("key %j is %s", (key, action) => {
    expect(resolveLabelInputAction(key)).toBe(action);
  });

  it.each([
    ["", true],
    ["  \n", true],
    [" x ", false],
  ])("an input holding %j collapses on focus loss: %s", (text, expected) => {
    expect(shouldCollapseInlineLabelEditor(text)).toBe(expected);
  });
});

describe("record fields and chunk text", () => {
  const copy = { recordFields: { date: "Date", invoice_number: "Invoice number" } };
  // "toString" exists on every plain object by inheritance, so the case fails if the lookup
  // accepts more than the table's own entries. In "net__total-due" each run of separators becomes
  // one space, and only the first letter of the whole label is raised.
  it.each([
    ["invoice_number", "Invoice number"],
    ["vendorName", "Vendor Name"],
    ["net__total-due", "Net total due"],
    ["toString", "To String"],
    ["", ""],
  ])("the label of field %j is %j", (name, expected) => {
    expect(getRecordFieldLabel(name, copy)).toBe(expected);
  });

  it.each([
    [translationDE, "invoice_number", "Rechnungsnummer"],
    [translationDE, "vendor_name", "Name des Anbieters"],
    [translationPL, "invoice_number", "Numer faktury"],
    [translationPL, "vendor_name", "Nazwa dostawcy"],
    [translationPL, "tax_rate", "Tax rate"],
  ])("a record's field %s takes its label from the shown table", (table, name, expected) => {
    expect(getRecordFieldLabel(name, table.knowledgeQuickTree)).toBe(expected);
  });

  // A title line goes only together with its line break, so one that ends the text stays.
  // "Subtitle:" does not begin its line with "Title:", and the trailing break is kept because only
  // leading whitespace is cut.
  it.each([
    ["Title: Minutes\nTitle: Part 2\r\n\n  Body text", "Body text"],
    ["Intro\nTitle: Middle\nEnd", "Intro\nEnd"],
    ["Body\nTitle: at the end", "Body\nTitle: at the end"],
    ["  Subtitle: stays\n", "Subtitle: stays\n"],
  ])("strips the title lines of %j", (input, expected) => {
    expect(stripChunkMetadataPrefix(input)).toBe(expected);
  });
});

describe("tree index and records request", () => {
  it("indexes every node depth first, each before its children", () => {
    const tree = buildKnowledgeTree([
      knowledgeDocument("a", { path: "/home/me/Vantrelix Drop/Work/Deep/a.pdf" }),
      knowledgeDocument("b", { source: "upload", path: "uploads/b.pdf" }),
    ]);
    // The walk starts at the children of the first root, so the root's own key is not in the list.
    // A Map keeps insertion order, which lets its keys show the order of the walk.
    const keys = [...flattenTreeNodes(tree[0]!.children, new Map()).keys()];
    expect(keys).toEqual([
      "folder:Drop Folder",
      "folder:Drop Folder/Work",
      "folder:Drop Folder/Work/Deep",
      "file:a",
      "folder:Uploads",
      "file:b",
    ]);
  });

  it("asks for a document's records with its id encoded and tolerates a missing list", async () => {
    const readJson = vi
      .fn()
      .mockResolvedValueOnce({ records: [{ record_id: "r" }] })
      .mockResolvedValueOnce({});
    const backend = { readJson } as unknown as BackendClient;
    await expect(getAnalyticsRecords("a b/c&d", backend)).resolves.toEqual({ records: [{ record_id: "r" }] });
    // Unencoded, the & in the id would end the doc_id parameter and "d" would be read as another
    // one.
    expect(readJson).toHaveBeenCalledWith("/analytics/explorer/records?doc_id=a%20b%2Fc%26d");
    await expect(getAnalyticsRecords("x", backend)).resolves.toEqual({ records: [] });
  });

  it("leaves out a record without an id and reads an unreadable member as absent", async () => {
    // The amount given as text and the dimensions given as a list are dropped while their records
    // stay. The record without record_id and the bare string disappear as a whole.
    const records = [
      { record_id: "r1", amount: "12.50", currency: "EUR", measures: { count: 2 } },
      { amount: 3, currency: "EUR" },
      "not a record",
      { record_id: "r2", occurred_at: "2024-05-01T10:00:00Z", dimensions: ["not", "a", "record"] },
    ];
    const backend = { readJson: vi.fn().mockResolvedValue({ records }) } as unknown as BackendClient;
    await expect(getAnalyticsRecords("d", backend)).resolves.toEqual({
      records: [
        { record_id: "r1", currency: "EUR", measures: { count: 2 } },
        { record_id: "r2", occurred_at: "2024-05-01T10:00:00Z" },
      ],
    });
  });
});
