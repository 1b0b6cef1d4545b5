// The main page's first screen loads only the script it shows: the routes' pages, and the
// Markdown stack with the assistant's thread, come in chunks of their own on first use, and
// the shell with the providers below the settings comes after the first frame.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { built } from "./support";

/** The sources of every script the main page loads before anything asks for more. */
function eagerSources(): string[] {
  const htmlPath = built.pagePath("index");
  const html = fs.readFileSync(htmlPath, "utf8");
  const scripts = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ].map((match) => path.resolve(path.dirname(htmlPath), match[1]!));
  expect(scripts.length).toBeGreaterThan(0);
  return scripts.flatMap((script) => {
    // The bundler's own module runtime is its code alone, written without a map.
    if (path.basename(script).startsWith("rolldown-runtime-")) return [];
    const map = JSON.parse(fs.readFileSync(`${script}.map`, "utf8")) as { sources: string[] };
    return map.sources.map((source) => source.replaceAll("\\", "/"));
  });
}

describe("the main page's first script", () => {
  const sources = eagerSources();

  it.each([
    ["the assistant's thread page", "src/renderer/assistant/thread/AssistantPage.tsx"],
    ["the assistant's Markdown answers", "src/renderer/ui/markdown/AssistantMarkdown.tsx"],
    ["the Markdown renderer", "node_modules/react-markdown/"],
    ["the Files page", "src/renderer/knowledge/files/KnowledgePage.tsx"],
    ["the shell's frame", "src/renderer/app-shell/"],
    ["the side and top bars", "src/renderer/chrome/"],
    ["the knowledge base and its ingestion", "src/renderer/knowledge/"],
    ["the assistant's chats", "src/renderer/assistant/"],
    ["the recording engine", "src/renderer/recording/"],
    ["the text actions", "src/renderer/actions/"],
    ["the workspaces", "src/renderer/workspaces/"],
    ["the updater", "src/renderer/updates/"],
    ["the list virtualizer", "node_modules/@tanstack/virtual-core/"],
    ["the schema checker", "node_modules/valibot/"],
    ["the settings dialog", "src/renderer/settings/dialog/"],
    ["the controls kit's menus", "node_modules/@base-ui/react/menu/"],
    ["the controls kit's context menus", "node_modules/@base-ui/react/context-menu/"],
    ["the controls kit's selects", "node_modules/@base-ui/react/select/"],
    ["the popups' anchored positioning", "node_modules/@floating-ui/dom/"],
    ...["nl", "de", "it", "es", "pt", "pl"].map((code) => [
      `the ${code} string table`,
      `src/renderer/i18n/locales/${code}.ts`,
    ]),
  ])("leaves out %s", (_name, source) => {
    expect(sources.filter((name) => name.includes(source))).toStrictEqual([]);
  });

  it.each([
    ["the splash", "src/renderer/startup/SplashScreen.tsx"],
    ["the terms gate", "src/renderer/startup/TermsGate.tsx"],
    ["the first frame's splash", "src/renderer/main/FirstFrameSplash.tsx"],
    ["the crash view", "src/renderer/main/RootErrorBoundary.tsx"],
  ])("holds %s, which the first screen shows", (_name, source) => {
    expect(sources.some((name) => name.includes(source))).toBe(true);
  });
});

describe("the built pages' blocking theme script", () => {
  const pages = fs
    .readdirSync(built.pagesRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(built.pagesRoot, entry.name, "index.html"))
    .filter((file) => fs.existsSync(file) && fs.readFileSync(file, "utf8").includes("theme-boot.js"));

  it("is in more than one page", () => {
    expect(pages.length).toBeGreaterThan(1);
  });

  // The parser waits on it: whatever comes before it in the head is already asked for by then.
  it.each(pages.map((file) => [path.relative(built.pagesRoot, file), file]))(
    "comes last in the head of %s, after every script and style it adds",
    (_name, file) => {
      const head = fs.readFileSync(file, "utf8").split("</head>")[0] ?? "";
      const tags = [...head.matchAll(/<(script|link)\b[^>]*>/g)].map((match) => match[0]);
      const theme = tags.findIndex((tag) => tag.includes("theme-boot.js"));
      expect(theme).toBe(tags.length - 1);
      expect(tags[theme]).not.toMatch(/\b(type="module"|defer|async)\b/);
      const asked = tags.filter((tag) => /type="module"|rel="(modulepreload|stylesheet)"/.test(tag));
      expect(asked.length).toBeGreaterThan(0);
    },
  );
});
