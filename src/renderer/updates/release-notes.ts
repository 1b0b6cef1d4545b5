// The release-notes file read as plain text blocks: one section per "## x.y.z" heading line, its
// body split into paragraphs and bullet lists. Nothing else of Markdown is interpreted, so the
// notes never reach the page as markup.
import type { ReleaseNotesBlock, ReleaseNotesSection } from "./release-notes-access";

// "##", white space, three dot-separated digit runs, optional trailing white space; nothing else.
const HEADING_LINE = /^##[ \t]+(\d+\.\d+\.\d+)[ \t]*\r?$/gm;

export function parseSectionBody(body: string): ReleaseNotesBlock[] {
  const blocks: ReleaseNotesBlock[] = [];
  let prose: string[] = [];
  let bullets: string[] = [];
  const closeProse = () => {
    if (prose.length > 0) blocks.push({ type: "prose", text: prose.join(" ") });
    prose = [];
  };
  const closeBullets = () => {
    if (bullets.length > 0) blocks.push({ type: "bullets", items: bullets });
    bullets = [];
  };
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("- ")) {
      closeProse();
      bullets.push(line.slice(2).trim());
    } else if (line === "") {
      closeProse();
      closeBullets();
    } else {
      closeBullets();
      prose.push(line);
    }
  }
  closeProse();
  closeBullets();
  return blocks;
}

export function parseReleaseNotes(markdown: string | null | undefined): ReleaseNotesSection[] {
  const text = markdown ?? "";
  const headings = [...text.matchAll(HEADING_LINE)];
  return headings.map((heading, index) => {
    const bodyStart = heading.index + heading[0].length;
    const bodyEnd = headings[index + 1]?.index ?? text.length;
    return { version: heading[1] ?? "", content: parseSectionBody(text.slice(bodyStart, bodyEnd)) };
  });
}

export interface ReleaseNotesStartupInput {
  currentVersion: string | null | undefined;
  seenAppVersion: string | null | undefined;
  acknowledgedVersion: string | null | undefined;
  /** Whether the running version has a section holding at least one block. */
  hasReleaseNotes: boolean;
}

/** Only the first start after a version change, never a fresh installation, and once per version. */
export function shouldOpenReleaseNotesOnStartup(input: ReleaseNotesStartupInput): boolean {
  const current = (input.currentVersion ?? "").trim();
  if (current === "" || !input.hasReleaseNotes) return false;
  const seen = (input.seenAppVersion ?? "").trim();
  if (seen === "" || seen === current) return false;
  return (input.acknowledgedVersion ?? "").trim() !== current;
}
