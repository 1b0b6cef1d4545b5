// @vitest-environment node
// Markdown trees only, no page: a simulated DOM would only add its set-up.
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { describe, expect, it } from "vitest";
import {
  MAX_MARKDOWN_DEPTH,
  boundMarkdownDepth,
  limitMarkdownNesting,
  markdownNodeText,
} from "./markdown-depth";

interface Node {
  type: string;
  children?: Node[];
}

function depthOf(tree: Node): number {
  let deepest = 0;
  const pending: Array<[Node, number]> = [[tree, 0]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    deepest = Math.max(deepest, depth);
    for (const child of node.children ?? []) pending.push([child, depth + 1]);
  }
  return deepest;
}

const parse = (markdown: string) => unified().use(remarkParse).use(remarkGfm).parse(markdown) as Node;

// Each of `times` levels, far deeper than any summary a person writes.
const deepInputs = (times: number): Array<[string, string]> => [
  ["quotes", ">".repeat(times) + " x"],
  ["emphasis markers", "*".repeat(times) + "x" + "*".repeat(times)],
  ["strong and struck", "**~~".repeat(times / 4) + "x" + "~~**".repeat(times / 4)],
  ["emphasis between words", "*a ".repeat(times / 2) + "x" + " a*".repeat(times / 2)],
  ["bullet lists", "- ".repeat(times / 2) + "x"],
  ["numbered lists", "1. ".repeat(times / 2) + "x"],
  ["quotes and lists", "> - ".repeat(times / 4) + "x"],
  ["links in links", "[".repeat(times / 4) + "x" + "](https://example.com)".repeat(times / 4)],
  ["a table cell of emphasis", "| a |\n| --- |\n| " + "_".repeat(times) + "x" + "_".repeat(times) + " |"],
];

// The parser takes its time over thousands of markers, more so on a loaded machine.
describe("limitMarkdownNesting", () => {
  // Unlimited, each of these takes the parser seconds and nests thousands deep. Emphasis between
  // words is left to the tree's cut: its markers are not in one run.
  const markerInputs = deepInputs(4000).filter(([name]) => name !== "emphasis between words");
  it.each(markerInputs)("keeps %s within the limit, their text kept", (_name, markdown) => {
    const tree = parse(limitMarkdownNesting(markdown));
    expect(depthOf(tree)).toBeLessThanOrEqual(2 * MAX_MARKDOWN_DEPTH + 4);
    expect(markdownNodeText(tree)).toContain("x");
  });

  it.each([
    ["ordinary text", "# Notes\n\n> - **one** and *two*\n\n| a | b |\n| - | - |\n| 1 | 2 |"],
    ["a rule of stars", "*".repeat(20)],
    ["deep markers inside fenced code", "```\n" + ">".repeat(100) + "*".repeat(100) + "\n```"],
  ])("leaves %s as it is", (_name, markdown) => {
    expect(limitMarkdownNesting(markdown)).toBe(markdown);
  });
});

describe("boundMarkdownDepth", () => {
  it.each(deepInputs(400))("cuts %s to the limit and keeps their text", (_name, markdown) => {
    const tree = parse(markdown);
    boundMarkdownDepth(tree);
    // A cut list or table gains its item and paragraph (or row and cell) below the limit.
    expect(depthOf(tree)).toBeLessThanOrEqual(MAX_MARKDOWN_DEPTH + 2);
    expect(markdownNodeText(tree)).toContain("x");
  });

  it("leaves a tree within the limit as it was", () => {
    const markdown =
      "# Notes\n\n> - **one** and *two*\n> - [link](https://example.com)\n\n| a | b |\n| - | - |\n| 1 | 2 |";
    const tree = parse(markdown);
    const before = JSON.stringify(tree);
    boundMarkdownDepth(tree);
    expect(JSON.stringify(tree)).toBe(before);
  });

  it("keeps the words it cuts off in reading order, line breaks as new lines", () => {
    const tree = parse(">".repeat(40) + " one *two* `three`  \nfour");
    boundMarkdownDepth(tree, 4);
    expect(depthOf(tree)).toBeLessThanOrEqual(6);
    expect(markdownNodeText(tree)).toBe("one two three\nfour");
  });
});
