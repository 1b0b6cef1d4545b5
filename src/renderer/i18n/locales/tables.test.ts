import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../locale-registry";
import { translationByLocale } from "../resources";
import { checkTranslationTable, flattenTable, placeholdersOf } from "./check-table";
import { translationEN } from "./en";
import keyPaths from "./table-key-paths.json";

const reference = { keyPaths, english: translationEN };

function mutated(change: (table: Record<string, unknown>) => void): unknown {
  const copy = structuredClone(translationEN) as unknown as Record<string, unknown>;
  change(copy);
  return copy;
}

function section(table: Record<string, unknown>, name: string): Record<string, unknown> {
  return table[name] as Record<string, unknown>;
}

describe("string tables", () => {
  it("the English table has exactly the listed keys, in their order and nesting", () => {
    expect(keyPaths).toHaveLength(915);
    expect([...flattenTable(translationEN).keys()]).toStrictEqual(keyPaths);
    expect(Object.keys(translationEN)).toHaveLength(38);
    expect(translationEN.intro.benefits).toHaveLength(5);
    expect(translationEN.setupExperience.tips).toHaveLength(4);
  });

  it.each(SUPPORTED_LOCALES)("the %s table passes the checker", (code) => {
    expect(checkTranslationTable(translationByLocale[code], reference)).toStrictEqual([]);
  });

  it.each([
    {
      fault: "a missing key",
      change: (t: Record<string, unknown>) => delete section(t, "workspaces").pendingFiles,
      problem: "missing key workspaces.pendingFiles",
    },
    {
      fault: "an extra key",
      change: (t: Record<string, unknown>) => (section(t, "routes").settings = { navLabel: "Settings" }),
      problem: "extra key routes.settings.navLabel",
    },
    {
      fault: "an extra plural form",
      change: (t: Record<string, unknown>) =>
        (section(t, "knowledge").selectedCount_few = "{{count}} selected"),
      problem: "extra key knowledge.selectedCount_few",
    },
    {
      fault: "a renamed placeholder",
      change: (t: Record<string, unknown>) => (section(t, "workspaces").deletedToast = 'Deleted "{{title}}"'),
      problem: "workspaces.deletedToast has placeholders [{{title}}], English has [{{name}}]",
    },
    {
      fault: "a single-brace marker turned double",
      change: (t: Record<string, unknown>) => (section(t, "menuBar").workspaceLabel = "Workspace: {{name}}"),
      problem: "menuBar.workspaceLabel has placeholders [{{name}}], English has [{name}]",
    },
    {
      fault: "a placeholder held twice",
      change: (t: Record<string, unknown>) =>
        (section(t, "knowledge").selectedCount_other = "{{count}} selected of {{count}}"),
      problem: "knowledge.selectedCount_other holds {{count}} more than once",
    },
    {
      fault: "a list one entry short",
      change: (t: Record<string, unknown>) => (section(t, "setupExperience").tips as string[]).pop(),
      problem: "missing key setupExperience.tips[3]",
    },
    {
      fault: "a list turned into a record",
      change: (t: Record<string, unknown>) =>
        (section(t, "setupExperience").tips = { ...translationEN.setupExperience.tips }),
      problem: [
        ...[0, 1, 2, 3].map((i) => `missing key setupExperience.tips[${i}]`),
        ...[0, 1, 2, 3].map((i) => `extra key setupExperience.tips.${i}`),
      ],
    },
    {
      fault: "a padded text",
      change: (t: Record<string, unknown>) => (section(t, "splashStages").ready = "Ready! "),
      problem: "splashStages.ready has blanks at its ends",
    },
    {
      fault: "an empty text",
      change: (t: Record<string, unknown>) => (section(t, "sidenav").signOutLabel = " "),
      problem: "sidenav.signOutLabel is empty",
    },
    {
      fault: "a text where the empty one belongs",
      change: (t: Record<string, unknown>) => (section(t, "transcription").description = "Recordings"),
      problem: "transcription.description must be empty",
    },
    {
      fault: "a leaf that is not a text",
      change: (t: Record<string, unknown>) => (section(t, "indexingStatus").label = 1),
      problem: "indexingStatus.label is not a text",
    },
  ])("the checker finds $fault", ({ change, problem }) => {
    expect(checkTranslationTable(mutated(change), reference)).toStrictEqual([problem].flat());
  });

  it("reads both placeholder forms and nothing else", () => {
    expect(placeholdersOf("{{count}} of {total} · {{ bad }} {x y}")).toStrictEqual(["{{count}}", "{total}"]);
  });

  it.each([
    ["topnav.resourceUsageInitialLevel", "normal"],
    ["transcription.waveformCues.error", "Ready"],
    ["knowledgeQuickTree.recordFields.invoice_number", "Invoice number"],
    ["knowledge.activeSyncPathFallback", "~/Vantrelix Drop"],
    ["workspaces.dropPathTemplate", "Vantrelix Drop/{{name}}"],
    ["knowledge.selectedCount_one", "1 selected"],
  ])("%s reads %j", (path, text) => {
    expect(flattenTable(translationEN).get(path)).toBe(text);
  });
});
