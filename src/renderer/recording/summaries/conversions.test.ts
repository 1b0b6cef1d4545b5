/*
 * Checks the conversions between stored Markdown, HTML and plain text, mostly through tables of
 * input and exact expected output. Markdown goes to HTML and back, pasted HTML goes through
 * Markdown and out again, and the small text helpers are called directly. Many cases pin what must
 * not come through, such as script addresses, images and raw HTML. The last group feeds in
 * thousands of nested levels and measures the tree that results.
 */
import { describe, expect, it } from "vitest";
import {
  convertSummaryHtmlToMarkdown,
  decodeHtmlEntities,
  htmlToReadableText,
  isRichTextEmpty,
  isSafeLinkTarget,
  renderSummaryMarkdownToHtml,
  sanitizePastedHtml,
} from "./conversions";

/**
 * Goes through both converters, so the result is the normalised Markdown and need not equal the
 * input: "* one" comes back as "- one".
 */
const roundTrip = (markdown: string) => convertSummaryHtmlToMarkdown(renderSummaryMarkdownToHtml(markdown));

describe("summary Markdown to HTML and back", () => {
  it.each([
    [
      "a GFM table with its alignment",
      "| Item | Amount |\n| --- | ---: |\n| Rent | 1450 |",
      "| Item | Amount |\n| --- | ---: |\n| Rent | 1450 |",
    ],
    ["a task list", "- [ ] write notes\n- [x] send invite", "- [ ] write notes\n- [x] send invite"],
    [
      "a footnote",
      "Rent is due monthly[^1].\n\n[^1]: On the first working day.",
      "Rent is due monthly[^1].\n\n[^1]: On the first working day.",
    ],
    ["'*' and '+' bullets, normalised to '- '", "* one\n* two\n\n+ three", "- one\n- two\n\n- three"],
    ["headings in ATX form", "Title\n=====\n\nPart\n----", "# Title\n\n## Part"],
    [
      "struck text, emphasis, code, rule",
      "~~old~~ **new** *now* `x`\n\n---\n\n```js\nlet a = 1;\n```",
      "~~old~~ **new** *now* `x`\n\n---\n\n```js\nlet a = 1;\n```",
    ],
    // Only bullets at the start of a line are normalised; nested ones keep the converter's spacing.
    ["nested bullets", "- outer\n  - inner", "- outer\n    -   inner"],
  ])("keeps %s", (_name, markdown, expected) => {
    // An exact match is possible because both converters trim their result, so no stray line
    // breaks surround the text.
    expect(roundTrip(markdown)).toBe(expected);
  });

  it("renders the GFM constructs as HTML elements", () => {
    const html = renderSummaryMarkdownToHtml(
      "| a |\n| - |\n| 1 |\n\n- [x] done\n\nSee www.example.com and a note[^n].\n\n[^n]: Here.",
    );
    expect(html).toContain("<table>");
    expect(html).toContain('<input type="checkbox" checked disabled>');
    expect(html).toContain('<a href="http://www.example.com">www.example.com</a>');
    // The reference points at the definition's own id.
    const target = /href="#([^"]+)"[^>]*data-footnote-ref/.exec(html)?.[1];
    // Without this check a missing reference would leave the target undefined, and the next line
    // would search for the text id="undefined".
    expect(target).toBeTruthy();
    expect(html).toContain(`id="${target}"`);
  });

  it.each([
    ["an inline tag", "Keep <b>this</b> text", "<p>Keep this text</p>"],
    ["a script block", "Before\n\n<script>window.owned = 1</script>\n\nAfter", "<p>Before</p>\n<p>After</p>"],
    ["an element with handlers", '<img src="x" onerror="alert(1)">\n\nText', "<p>Text</p>"],
    ["a style block", "<style>body{display:none}</style>\n\nText", "<p>Text</p>"],
    ["an iframe", '<iframe src="https://example.org"></iframe>', ""],
  ])("drops raw HTML: %s, never escaping it into view", (_name, markdown, expected) => {
    const html = renderSummaryMarkdownToHtml(markdown);
    // Inline tags vanish but the text between them stays, while a block of raw HTML goes with its
    // content. A summary made only of such a block therefore renders as the empty string.
    expect(html).toBe(expected);
    expect(html).not.toContain("&lt;");
  });

  it.each([
    ["javascript:", "[x](javascript:alert(1))"],
    ["mixed-case scheme", "[x](JaVaScRiPt:alert(1))"],
    ["entity-encoded scheme", "[x](&#106;avascript:alert(1))"],
    ["hex entities", "[x](&#x6A;&#x61;vascript:alert(1))"],
    ["a named-entity colon", "[x](javascript&colon;alert(1))"],
    ["blanks inside the scheme", "[x](<java script:alert(1)>)"],
    ["a tab inside the scheme", "[x](<java\tscript:alert(1)>)"],
    ["leading blanks", "[x]( javascript:alert(1))"],
    ["data:", "[x](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript:", "[x](vbscript:msgbox)"],
    ["file:", "[x](file:///etc/passwd)"],
    ["a relative address", "[x](/settings)"],
    ["a reference link", "[x][r]\n\n[r]: javascript:alert(1)"],
    ["an autolink", "<javascript:alert(1)>"],
  ])("leaves a link to %s without a target", (_name, markdown) => {
    const html = renderSummaryMarkdownToHtml(markdown);
    // The anchor element itself may remain; only the attribute must be gone. The relative address
    // /settings fails too, because a target without a scheme is accepted only when it starts with
    // "#".
    expect(html).not.toMatch(/href=/);
  });

  it.each([
    ["https", "[x](https://example.org/a?b=1)", 'href="https://example.org/a?b=1"'],
    ["http", "[x](http://example.org)", 'href="http://example.org"'],
    ["mailto", "[x](mailto:team@example.org)", 'href="mailto:team@example.org"'],
  ])("keeps a %s link", (_name, markdown, expected) => {
    expect(renderSummaryMarkdownToHtml(markdown)).toContain(expected);
  });

  it.each([
    ["a remote image", "![chart](https://tracker.example/pixel.png)"],
    ["a data image", "![chart](data:image/png;base64,AAAA)"],
    ["a reference image", "![chart][c]\n\n[c]: http://example.org/c.png"],
  ])("drops %s", (_name, markdown) => {
    // The leading word puts the image inside a paragraph with text. Looking for src= as well as
    // the tag catches any other element that would load the address.
    expect(renderSummaryMarkdownToHtml(`Before ${markdown}`)).not.toMatch(/<img|src=/);
  });

  it.each([
    ["empty text", ""],
    ["blanks and line breaks", "  \n\t \n "],
    ["absent text", undefined],
  ])("gives the empty text for %s", (_name, value) => {
    // Both directions turn null or undefined into "" and return before any parser runs, so blank
    // input gives exactly "" and not an empty paragraph.
    expect(renderSummaryMarkdownToHtml(value)).toBe("");
    expect(convertSummaryHtmlToMarkdown(value)).toBe("");
  });

  it("collapses runs of blank lines and trims", () => {
    // Two line breaks make one blank line, the most that may stand between blocks; a third in a
    // row fails the match.
    expect(convertSummaryHtmlToMarkdown("<p>a</p><br><br><br><br><p>b</p>  ")).not.toMatch(/\n{3,}/);
  });
});

describe("pasted HTML", () => {
  it.each([
    ['<a href="javascript:alert(1)">click</a>', "<p><a>click</a></p>"],
    ['<a href=" JAVASCRIPT:alert(1)">click</a>', "<p><a>click</a></p>"],
    ['<a href="&#106;avascript:alert(1)">click</a>', "<p><a>click</a></p>"],
    ['<a href="data:text/html,x">click</a>', "<p><a>click</a></p>"],
    ['<p onclick="alert(1)">hi<script>alert(1)</script></p>', "<p>hi</p>"],
    ['<img src="https://tracker.example/p.png">text', "<p>text</p>"],
    ['<a href="https://example.org">ok</a>', '<p><a href="https://example.org">ok</a></p>'],
  ])("%s becomes %s", (pasted, expected) => {
    // The paragraph around bare inline input comes from the trip through Markdown, where loose
    // text becomes a paragraph. Handlers such as onclick have no Markdown form and are lost on the
    // way. A refused link keeps its text in an anchor without href.
    expect(sanitizePastedHtml(pasted)).toBe(expected);
  });
});

describe("isSafeLinkTarget", () => {
  it.each([
    ["https://a.example", true],
    ["mailto:a@b.example", true],
    ["#user-content-fn-1", true],
    ["java\nscript:alert(1)", false],
    ["\u0000javascript:alert(1)", false],
    ["  data:text/html,x", false],
    ["//evil.example", false],
    [undefined, false],
  ])("%j → %s", (target, safe) => {
    // Blanks and control characters are removed before the scheme is read, so
    // "java\nscript:alert(1)" is judged as "javascript:alert(1)" and refused. "//evil.example" has
    // no scheme at all, which also refuses it.
    expect(isSafeLinkTarget(target)).toBe(safe);
  });
});

describe("htmlToReadableText", () => {
  it.each([
    ["two paragraphs", "<p>One</p><p>Two</p>", "One\n\nTwo"],
    ["a bulleted list", "<ul><li>a</li><li>b</li></ul>", "- a\n- b"],
    ["a numbered list", '<ol start="3"><li class="x">a</li><li>b</li></ol>', "- a\n- b"],
    ["line breaks in any form", "a<br>b<BR/>c< br / >d", "a\nb\nc\nd"],
    ["a rule", "<p>a</p><hr><p>b</p>", "a\n\n---\nb"],
    ["headings and quotes", "<h1>T</h1><blockquote><p>q</p></blockquote>", "T\n\nq"],
    ["blanks before a break", "<p>a  \t</p><p>b</p>", "a\n\nb"],
    ["other tags", "<p><strong>bold</strong> and <em>it</em></p>", "bold and it"],
    ["an escaped tag, decoded last", "<p>&lt;b&gt; &amp;lt;</p>", "<b> &lt;"],
    ["a non-breaking space at the ends", "<p>&nbsp;x&nbsp;</p>", " x "],
  ])("%s", (_name, html, expected) => {
    // The rule case shows the order of steps: the closing paragraph tag adds two line breaks and
    // the rule brings its own, giving "a", three breaks, "---", and the run is then cut to two.
    // Trimming comes before decoding, so the spaces made from &nbsp; at the ends survive.
    expect(htmlToReadableText(html)).toBe(expected);
  });
});

describe("decodeHtmlEntities", () => {
  it.each([
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&lt;p&gt; &quot;x&quot; &#39;y&#39;&nbsp;z", "<p> \"x\" 'y' z"],
    // The ampersand goes last, so an escaped entity stays the literal entity it stood for.
    ["&amp;lt;script&amp;gt;", "&lt;script&gt;"],
    ["&amp;nbsp;", "&nbsp;"],
    ["&amp;amp;", "&amp;"],
    ["&#65; &eacute; &#x27;", "&#65; &eacute; &#x27;"],
  ])("%s → %s", (text, expected) => {
    // Entities outside the fixed set pass through untouched: &#39; is decoded, but &#x27;, the
    // same character in hex, is not.
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});

describe("isRichTextEmpty", () => {
  it.each([
    ["", true],
    [undefined, true],
    ["<p><br></p>", true],
    ["<div>&nbsp;<br/>&NBSP;</div>", true],
    ["<p> </p><p></p>", true],
    ["<p>x</p>", false],
    ["<hr>", true],
  ])("%j → %s", (html, empty) => {
    // Emptiness means no visible text once tags are stripped, so a lone rule counts as empty
    // although it would draw a line.
    expect(isRichTextEmpty(html)).toBe(empty);
  });
});

// The parser and the converter take their time over thousands of levels, more so on a loaded machine.
describe("deeply nested summaries", () => {
  // Counts element levels below the body, which itself is 0: a quote holding one paragraph gives
  // 2. It keeps its own stack instead of recursing, so a very deep tree cannot overflow the test's
  // call stack.
  const maxDepth = (html: string) => {
    const body = new DOMParser().parseFromString(html, "text/html").body;
    let deepest = 0;
    const pending: Array<[Element, number]> = [[body, 0]];
    while (pending.length > 0) {
      // The loop condition guarantees an entry here. The order of the visit does not matter, since
      // only the maximum is kept.
      const [element, depth] = pending.pop()!;
      deepest = Math.max(deepest, depth);
      for (const child of Array.from(element.children)) pending.push([child, depth + 1]);
    }
    return deepest;
  };

  it.each([
    ["quotes", ">".repeat(5000) + " x", "x"],
    ["emphasis markers", "*".repeat(6000) + "x" + "*".repeat(6000), "x"],
    ["emphasis between words", "*a ".repeat(300) + "x" + " a*".repeat(300), "x"],
    ["bullet lists", "- ".repeat(2500) + "x", "x"],
    ["links in links", "[".repeat(1000) + "x" + "](https://example.com)".repeat(1000), "x"],
    // Raw HTML is never passed on, however deep.
    ["raw HTML blocks", "<div>".repeat(5000) + "x" + "</div>".repeat(5000), ""],
  ])("renders %s within a bounded depth, keeping the text, and back", (_name, markdown, text) => {
    const html = renderSummaryMarkdownToHtml(markdown);
    expect(maxDepth(html)).toBeLessThanOrEqual(80);
    // The search is for a part of the text, since cutting the depth may leave surplus markers as
    // literal characters. In the raw HTML case the expected text is "", which every string
    // contains, so that row really tests the depth and the way back.
    expect(htmlToReadableText(html)).toContain(text);
    expect(() => convertSummaryHtmlToMarkdown(html)).not.toThrow();
  });

  it("converts pasted HTML nested thousands deep without throwing", () => {
    // If the converter fails on this depth, its fallback strips the tags and keeps the text. The
    // check therefore asks for the word alone and not for bold markup around it.
    const pasted = "<blockquote>".repeat(3000) + "<b>kept</b>" + "</blockquote>".repeat(3000);
    expect(sanitizePastedHtml(pasted)).toContain("kept");
  });
});
