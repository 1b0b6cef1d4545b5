/*
 * Pins down how release-notes text becomes sections and blocks, and when the startup dialog is
 * due. Parsing has two stages: heading lines cut the text into version sections, and each body
 * then goes through parseSectionBody, which is also tested by itself. The startup decision depends
 * only on its four inputs, so its cases vary a base record that opens the dialog. The last group
 * reads the real RELEASE_NOTES.md, which ties that file to APP_VERSION: raising the version
 * without adding a matching section with content fails here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_VERSION } from "./app-info";
import { parseReleaseNotes, parseSectionBody, shouldOpenReleaseNotesOnStartup } from "./release-notes";
import { getReleaseNotesForVersion } from "./release-notes-access";

describe("parseReleaseNotes", () => {
  // A body starts where its heading line ends, so the two lines above the first heading belong to
  // no slice. The prose lines are joined with one space and the blank line closes the paragraph. "
  // - Calmer tray" joins the same flat list because each line is trimmed before its dash is looked
  // for; indentation never makes a nested list.
  it("splits one section into a joined paragraph and a bullet list, dropping text before it", () => {
    const markdown = [
      "# Vantrelix changes",
      "Intro text that no section owns.",
      "## 0.103.3",
      "Meetings now record",
      "in the background.",
      "",
      "- Faster search",
      "  - Calmer tray",
      "- Fixed a crash",
    ].join("\n");
    expect(parseReleaseNotes(markdown)).toEqual([
      {
        version: "0.103.3",
        content: [
          { type: "prose", text: "Meetings now record in the background." },
          { type: "bullets", items: ["Faster search", "Calmer tray", "Fixed a crash"] },
        ],
      },
    ]);
  });

  it.each([
    { heading: "## 1.2.3", version: "1.2.3" },
    { heading: "##\t1.2.3  ", version: "1.2.3" },
    { heading: "## 10.200.3000", version: "10.200.3000" },
    { heading: "## v1.2.3", version: null },
    { heading: "## 1.2", version: null },
    { heading: "## 1.2.3-beta", version: null },
    { heading: "## 1.2.3 notes", version: null },
    { heading: "### 1.2.3", version: null },
    { heading: " ## 1.2.3", version: null },
    { heading: "##1.2.3", version: null },
    { heading: "## 1.2.3.4", version: null },
  ])("heading line $heading opens section $version", ({ heading, version }) => {
    // When the heading is refused, the item below it has no owner, so the result is an empty list
    // and not an unnamed section.
    const sections = parseReleaseNotes(`${heading}\n- item\n`);
    expect(sections.map((section) => section.version)).toEqual(version ? [version] : []);
  });

  // Sections are neither sorted nor merged. The second "## 2.0.0" ends the text, so its body is
  // empty and it still yields a section, with no blocks.
  it("keeps file order and duplicates, and reads CRLF files like LF ones", () => {
    const lf = "## 2.0.0\n- new\n\n## 1.0.0\nfirst\n## 2.0.0\n";
    const expected = [
      { version: "2.0.0", content: [{ type: "bullets", items: ["new"] }] },
      { version: "1.0.0", content: [{ type: "prose", text: "first" }] },
      { version: "2.0.0", content: [] },
    ];
    expect(parseReleaseNotes(lf)).toEqual(expected);
    // The heading pattern accepts a carriage return at the line end, and trimming removes it from
    // body lines, so none ends up in a version or a text.
    expect(parseReleaseNotes(lf.replace(/\n/g, "\r\n"))).toEqual(expected);
  });

  it.each([null, undefined, "", "no headings at all\n- item"])("reads %j as no sections", (markdown) => {
    expect(parseReleaseNotes(markdown)).toEqual([]);
  });

  it("keeps markup as plain text", () => {
    const [section] = parseReleaseNotes(
      '## 1.0.0\n<img src=x onerror="alert(1)"> **bold** [link](https://x)\n',
    );
    expect(section?.content).toEqual([
      { type: "prose", text: '<img src=x onerror="alert(1)"> **bold** [link](https://x)' },
    ]);
  });
});

describe("parseSectionBody", () => {
  // A bullet needs a dash and a space after trimming. "-   " trims to "-", which no longer
  // qualifies, so "-\n-   " gives two prose lines joined as "- -". Each change of kind closes the
  // open block, which keeps the blocks in text order.
  it.each([
    {
      name: "prose after bullets starts a new paragraph",
      body: "- a\n- b\nthen prose",
      blocks: [
        { type: "bullets", items: ["a", "b"] },
        { type: "prose", text: "then prose" },
      ],
    },
    {
      name: "bullets after prose start a new list",
      body: "prose\n- a",
      blocks: [
        { type: "prose", text: "prose" },
        { type: "bullets", items: ["a"] },
      ],
    },
    {
      name: "a blank line splits two lists",
      body: "- a\n\n- b",
      blocks: [
        { type: "bullets", items: ["a"] },
        { type: "bullets", items: ["b"] },
      ],
    },
    { name: "a lone dash is prose", body: "-\n-   ", blocks: [{ type: "prose", text: "- -" }] },
    {
      name: "numbered lines are prose",
      body: "1. one\n2. two",
      blocks: [{ type: "prose", text: "1. one 2. two" }],
    },
    { name: "blank lines only give nothing", body: "\n  \n\r\n", blocks: [] },
  ])("$name", ({ body, blocks }) => {
    expect(parseSectionBody(body)).toEqual(blocks);
  });
});

describe("shouldOpenReleaseNotesOnStartup", () => {
  // This record opens the dialog, so each case that stays closed does so because of the field it
  // changes.
  const base = {
    currentVersion: "0.103.3",
    seenAppVersion: "0.102.0",
    acknowledgedVersion: null,
    hasReleaseNotes: true,
  };
  // An acknowledgement counts only for the running version: 0.102.0 differs from 0.103.3, so the
  // dialog still opens. A null or blank seen version is taken as a first installation, where there
  // is no change to announce.
  it.each([
    { name: "an update with notes, not yet acknowledged", change: {}, open: true },
    {
      name: "an update whose older version was acknowledged",
      change: { acknowledgedVersion: "0.102.0" },
      open: true,
    },
    {
      name: "versions compared trimmed",
      change: { currentVersion: " 0.103.3 ", seenAppVersion: "0.102.0 " },
      open: true,
    },
    { name: "a fresh installation", change: { seenAppVersion: null }, open: false },
    { name: "an empty seen version", change: { seenAppVersion: "  " }, open: false },
    { name: "the same version started again", change: { seenAppVersion: " 0.103.3" }, open: false },
    { name: "the running version acknowledged", change: { acknowledgedVersion: "0.103.3 " }, open: false },
    { name: "no notes for the running version", change: { hasReleaseNotes: false }, open: false },
    { name: "no running version", change: { currentVersion: " " }, open: false },
  ])("$name: $open", ({ change, open }) => {
    expect(shouldOpenReleaseNotesOnStartup({ ...base, ...change })).toBe(open);
  });
});

describe("the application's own release notes", () => {
  it("hold a section with content for the running version", () => {
    // Three levels up from this folder is the directory that contains src.
    const markdown = fs.readFileSync(path.join(import.meta.dirname, "../../../RELEASE_NOTES.md"), "utf8");
    const section = getReleaseNotesForVersion(parseReleaseNotes(markdown), APP_VERSION);
    // A heading without a body would be found as a section but leave the startup dialog closed, so
    // the content is checked as well.
    expect(section?.content.length).toBeGreaterThan(0);
    // The file is shown as text: emphasis markers would show as they are.
    expect(markdown).not.toMatch(/\*\*|__/);
  });
});
