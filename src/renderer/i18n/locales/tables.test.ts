/*
 * Checks the string tables of the supported locales and also the checker that judges them. Real
 * translations must pass with the rules exported by their own module, and small breaks of each
 * must be reported under the broken key. The checker's messages are then pinned on copies of the
 * English table, without language rules, and on a made-up translation with them. The tables are
 * module-level objects shared by the tests, so each break is made on a clone or a freshly built
 * table.
 */
import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../locale-registry";
import { translationByLocale } from "../resources";
import {
  IDENTICAL_TEXT_KEYS,
  checkTranslationTable,
  closingMarkOf,
  flattenTable,
  placeholdersOf,
  type TableRules,
} from "./check-table";
import { translationEN } from "./en";
import keyPaths from "./table-key-paths.json";

/**
 * It carries no locale, so plural forms are held to those of the English table. Tests of real
 * translations add the locale, which brings in the plural forms of that language.
 */
const reference = { keyPaths, english: translationEN };

/** A translated table's own module exports the rules of its language. */
async function rulesOf(code: string): Promise<TableRules | undefined> {
  // The locale code doubles as the file name, so a translated locale without such a module fails
  // at the import. The marker tells Vite not to analyse a path it cannot know before run time.
  const module = (await import(/* @vite-ignore */ `./${code}.ts`)) as { tableRules?: TableRules };
  return module.tableRules;
}

/**
 * Compared by object identity, not by content: a locale counts as untranslated only while it is
 * mapped to the English table itself. A copy of that table would already be held to translation
 * rules.
 */
const translatedLocales = SUPPORTED_LOCALES.filter((code) => translationByLocale[code] !== translationEN);
const untranslatedLocales = SUPPORTED_LOCALES.filter((code) => translationByLocale[code] === translationEN);

/** Rebuilds a table with every leaf passed through `change`, keeping its shape. */
function mapTexts(node: unknown, path: string, change: (text: string, path: string) => string): unknown {
  // Arrays have to be caught before the object branch, since typeof gives "object" for them too.
  // They would otherwise come back as records with the keys 0, 1 and so on, and their paths would
  // read tips.0 instead of tips[0].
  if (Array.isArray(node)) return node.map((member, index) => mapTexts(member, `${path}[${index}]`, change));
  if (typeof node === "object" && node !== null) {
    // The root has an empty path, so its keys get no leading dot: setupExperience, then
    // setupExperience.tips, then setupExperience.tips[0]. These must match the checker's paths,
    // because the callback looks them up among the identical keys.
    return Object.fromEntries(
      Object.entries(node).map(([key, member]) => [
        key,
        mapTexts(member, path === "" ? key : `${path}.${key}`, change),
      ]),
    );
  }
  return typeof node === "string" ? change(node, path) : node;
}

/**
 * A stand-in translation: every text but the identical ones gets a made-up word beside its
 * placeholders and marks, and the first two tips swap, so it keeps every shared rule.
 */
function pseudoTranslation(): Record<string, unknown> {
  // mapTexts builds new arrays and records on the way down, so the swap of tips below does not
  // reach the English table.
  const table = mapTexts(translationEN, "", (text, path) => {
    // An empty text must stay empty and an identical one must read as English; a made-up word in
    // either would be a fault of its own.
    if (text === "" || IDENTICAL_TEXT_KEYS.has(path)) return text;
    // The word goes at the front so that closing marks stay untouched: "Sign out" becomes "Xq Sign
    // out". A text that opens with a placeholder keeps it first, so "{{count}} selected" becomes
    // "{{count}} xq selected".
    return text.startsWith("{{") ? text.replace(/^(\{\{\w+\}\})/, "$1 xq") : `Xq ${text}`;
  }) as Record<string, unknown>;
  const tips = section(table, "setupExperience").tips as string[];
  // The right-hand side is read in full before either slot is written, so no temporary is needed.
  // English has the permissions tip second, and a translation must have it first.
  [tips[0], tips[1]] = [tips[1] ?? "", tips[0] ?? ""];
  return table;
}

const pseudoRules: TableRules = { sameAsEnglish: [], markExceptions: [], permissionsTipWord: "permissions" };

/** The stand-in with Polish-style quotation marks: „ ” around a quoted label, but the toast straight. */
function pseudoWithLowHighQuotes(): Record<string, unknown> {
  const table = pseudoTranslation();
  const terms = section(table, "termsGate");
  // With a string pattern, replace changes the first match only. The first call turns the opening
  // quote into „, which leaves the closing quote as the first straight one for the second call.
  terms.footer = (terms.footer as string).replace('"', "„").replace('"', "”");
  return table;
}

/**
 * One row of the translation fault table. A row without rules is checked with pseudoRules; the
 * rows that bring rules either need another quotation style or make the rule itself the fault.
 */
interface TranslationFault {
  fault: string;
  /**
   * Changes the table in place and its result is ignored, which is why a bare assignment will do
   * as the body.
   */
  change: (table: Record<string, unknown>) => unknown;
  /**
   * A list when one break causes several problems, in the order in which the checker reports them.
   */
  problem: string | string[];
  /** The sound table to break; the stand-in translation when absent. */
  base?: () => Record<string, unknown>;
  rules?: TableRules;
}

const lowHighRules: TableRules = {
  ...pseudoRules,
  quotes: {
    open: "„",
    close: "”",
    straightIn: [
      "workspaces.deletedToast",
      "transcriptionUi.templates.deletedToast",
      "transcriptionUi.templates.tips[0]",
    ],
  },
};

function mutated(change: (table: Record<string, unknown>) => void): unknown {
  const copy = structuredClone(translationEN) as unknown as Record<string, unknown>;
  change(copy);
  return copy;
}

/**
 * Returns the live section and not a copy, so writing to the result changes the table. A name the
 * table lacks gives undefined, and the write that follows throws.
 */
function section(table: Record<string, unknown>, name: string): Record<string, unknown> {
  return table[name] as Record<string, unknown>;
}

describe("string tables", () => {
  it("the English table has exactly the listed keys, in their order and nesting", () => {
    // Adding or removing a key means changing the key list and this total together. The next check
    // also compares order, because the flattened map keeps the order in which the table declares
    // its keys.
    expect(keyPaths).toHaveLength(1120);
    expect([...flattenTable(translationEN).keys()]).toStrictEqual(keyPaths);
    expect(Object.keys(translationEN)).toHaveLength(39);
    expect(translationEN.intro.benefits).toHaveLength(5);
    expect(translationEN.setupExperience.tips).toHaveLength(4);
  });

  it.each(untranslatedLocales)("the %s table, still the English one, passes the checker", (code) => {
    // No rules are passed, because under them an English text would be reported as left
    // untranslated.
    expect(checkTranslationTable(translationByLocale[code], reference)).toStrictEqual([]);
  });

  it.each(translatedLocales)("the %s table passes the checker with its language's rules", async (code) => {
    const rules = await rulesOf(code);
    // Without this check, a module that forgets its export would hand undefined to the checker,
    // and the table would be judged without its language's rules.
    expect(rules, `${code}.ts exports tableRules`).toBeDefined();
    expect(
      checkTranslationTable(translationByLocale[code], { ...reference, locale: code }, rules),
    ).toStrictEqual([]);
  });

  // Small breaks of each real translation, so a table passes for its texts and not for its rules.
  const realBreaks: { fault: string; path: string; change: (table: Record<string, unknown>) => void }[] = [
    {
      fault: "the tips in the English order",
      path: "setupExperience.tips",
      change: (t) => {
        const tips = section(t, "setupExperience").tips as string[];
        [tips[0], tips[1]] = [tips[1] ?? "", tips[0] ?? ""];
      },
    },
    {
      fault: "a text left in English",
      path: "sidenav.signOutLabel",
      // Takes the text from the English table instead of a literal, so the break still holds when
      // the English wording changes.
      change: (t) => (section(t, "sidenav").signOutLabel = translationEN.sidenav.signOutLabel),
    },
    {
      fault: "the product name dropped",
      path: "menuBar.quit",
      // Removing the name can leave a blank at the end, as "Sair do " in Portuguese, so one break
      // may cause more than one problem.
      change: (t) =>
        (section(t, "menuBar").quit = (section(t, "menuBar").quit as string).replace("Vantrelix", "")),
    },
    {
      fault: "the closing mark dropped",
      path: "splashStages.ready",
      change: (t) =>
        (section(t, "splashStages").ready = (section(t, "splashStages").ready as string).slice(0, -1)),
    },
    {
      fault: "a doubled blank",
      path: "knowledge.description",
      // Only the first blank is doubled. A translation without a blank would stay unchanged, and
      // its case would then fail for want of a problem.
      change: (t) =>
        (section(t, "knowledge").description = (section(t, "knowledge").description as string).replace(
          " ",
          "  ",
        )),
    },
    {
      fault: "a single-brace marker turned double",
      path: "menuBar.workspaceLabel",
      change: (t) =>
        (section(t, "menuBar").workspaceLabel = (section(t, "menuBar").workspaceLabel as string).replace(
          "{name}",
          "{{name}}",
        )),
    },
    {
      fault: "a translated drop path",
      path: "workspaces.dropPathTemplate",
      change: (t) => (section(t, "workspaces").dropPathTemplate = "Drop/{{name}}"),
    },
  ];
  // Pairs each translated locale with each break, so a newly translated locale gets the seven
  // cases without being named here.
  it.each(translatedLocales.flatMap((code) => realBreaks.map((broken) => ({ code, ...broken }))))(
    "the checker finds in the $code table $fault",
    async ({ code, path, change }) => {
      const table = structuredClone(translationByLocale[code]) as unknown as Record<string, unknown>;
      change(table);
      const problems = checkTranslationTable(table, { ...reference, locale: code }, await rulesOf(code));
      // The count is checked first because the loop below would pass on an empty list. The exact
      // messages are left open, since they differ by language, but each must begin with the broken
      // path; a "missing key" message would not.
      expect(problems.length).toBeGreaterThan(0);
      for (const problem of problems) expect(problem.startsWith(path)).toBe(true);
    },
  );

  it.each([
    { code: "pl", form: "few", change: "drop", problem: "missing key knowledge.documentCount_few" },
    { code: "es", form: "many", change: "drop", problem: "missing key knowledge.documentCount_many" },
    { code: "de", form: "few", change: "add", problem: "extra key knowledge.documentCount_few" },
    { code: "pl", form: "two", change: "add", problem: "extra key knowledge.documentCount_two" },
  ] as const)(
    "the checker holds the $code table to its plural forms: $problem",
    async ({ code, form, change, problem }) => {
      const table = structuredClone(translationByLocale[code]) as unknown as Record<string, unknown>;
      const knowledge = section(table, "knowledge");
      // An added form reuses the text of the other form, so its placeholders are sound and the
      // surplus key is the only problem. Polish has few but not two, Spanish has many, and German
      // has neither few nor many.
      if (change === "drop") delete knowledge[`documentCount_${form}`];
      else knowledge[`documentCount_${form}`] = knowledge.documentCount_other;
      expect(checkTranslationTable(table, { ...reference, locale: code }, await rulesOf(code))).toStrictEqual(
        [problem],
      );
    },
  );

  it("the stand-in translations pass the checker", () => {
    // The fault cases below start from these two tables and expect exact lists of problems, so
    // both have to pass before anything is broken.
    expect(checkTranslationTable(pseudoTranslation(), reference, pseudoRules)).toStrictEqual([]);
    expect(checkTranslationTable(pseudoWithLowHighQuotes(), reference, lowHighRules)).toStrictEqual([]);
  });

  it.each([
    {
      fault: "a missing key",
      change: (t: Record<string, unknown>) => delete section(t, "workspaces").pendingFiles_other,
      problem: "missing key workspaces.pendingFiles_other",
    },
    {
      fault: "an extra key",
      change: (t: Record<string, unknown>) => (section(t, "routes").settings = { navLabel: "Settings" }),
      problem: "extra key routes.settings.navLabel",
    },
    {
      fault: "an extra plural form",
      // A few form is right for some languages, but no locale is passed here, so the English forms
      // decide.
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
      // The repeated placeholder has the right name, so only the repetition is reported and not a
      // difference from English.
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
      // Spreading the array gives a record with the keys 0 to 3. Each entry then moves from
      // tips[0] to tips.0 and is reported twice, with the missing paths ahead of the extra ones.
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
      // A lone blank is reported as empty and not also as padded.
      change: (t: Record<string, unknown>) => (section(t, "sidenav").signOutLabel = " "),
      problem: "sidenav.signOutLabel is empty",
    },
    {
      fault: "a text where the empty one belongs",
      change: (t: Record<string, unknown>) => (section(t, "transcription").description = "Recordings"),
      problem: "transcription.description must be empty",
    },
    {
      fault: "a doubled blank",
      change: (t: Record<string, unknown>) => (section(t, "sidenav").quickRecordLabel = "Quick  record"),
      problem: "sidenav.quickRecordLabel has a doubled blank",
    },
    {
      fault: "a leaf that is not a text",
      change: (t: Record<string, unknown>) => (section(t, "indexingStatus").label = 1),
      problem: "indexingStatus.label is not a text",
    },
  ])("the checker finds $fault", ({ change, problem }) => {
    // A single message and a list both become a flat list, and strict equality then rejects any
    // further problem the break might cause.
    expect(checkTranslationTable(mutated(change), reference)).toStrictEqual([problem].flat());
  });

  it.each<TranslationFault>([
    {
      fault: "a text left in English",
      change: (t: Record<string, unknown>) => (section(t, "sidenav").signOutLabel = "Sign out"),
      problem: "sidenav.signOutLabel is left in English",
    },
    {
      fault: "a translated text that every table keeps in English",
      change: (t: Record<string, unknown>) => (section(t, "settings").widgetTab = "Xq Widget"),
      problem: 'settings.widgetTab must read as English, "Widget"',
    },
    {
      fault: "a translated drop path",
      change: (t: Record<string, unknown>) =>
        (section(t, "workspaces").dropPathTemplate = "Vantrelix Ablage/{{name}}"),
      problem: 'workspaces.dropPathTemplate must read as English, "Vantrelix Drop/{{name}}"',
    },
    {
      fault: "a translated text the language names as English",
      rules: { ...pseudoRules, sameAsEnglish: ["topnav.settingsLegalLabel"] },
      change: () => undefined,
      problem: 'topnav.settingsLegalLabel must read as English, "Legal"',
    },
    {
      fault: "the tips in the English order",
      change: (t: Record<string, unknown>) => {
        const tips = section(t, "setupExperience").tips as string[];
        [tips[0], tips[1]] = [tips[1] ?? "", tips[0] ?? ""];
      },
      problem: 'setupExperience.tips must begin with the permissions tip ("permissions")',
    },
    {
      fault: "the product name dropped",
      change: (t: Record<string, unknown>) => (section(t, "menuBar").quit = "Xq Quit the app"),
      problem: "menuBar.quit drops Vantrelix, unlike English",
    },
    {
      fault: "the product name where English has none",
      change: (t: Record<string, unknown>) =>
        (section(t, "sidenav").signOutLabel = "Xq Sign out of Vantrelix"),
      problem: "sidenav.signOutLabel names Vantrelix, unlike English",
    },
    {
      fault: "the product name inflected",
      // The name is still there with a letter attached, which is reported as inflected and not as
      // dropped.
      change: (t: Record<string, unknown>) => (section(t, "menuBar").quit = "Xq Zamknij Vantrelixa"),
      problem: "menuBar.quit inflects Vantrelix",
    },
    {
      fault: "a changed closing mark",
      change: (t: Record<string, unknown>) => (section(t, "splashStages").ready = "Xq Ready"),
      problem: 'splashStages.ready ends with "", English with "!"',
    },
    {
      fault: "the other ellipsis form",
      // The ellipsis stands before the percentage, not at the end, so this is a check apart from
      // the closing mark.
      change: (t: Record<string, unknown>) =>
        (section(t, "updater").downloadingGeneric = "Xq Downloading update… {{percent}}%"),
      problem: 'updater.downloadingGeneric has the ellipsis form "…", English "..."',
    },
    {
      fault: "typographic quotation marks",
      // Two problems come from one break: the curly marks are wrong in themselves, and the
      // straight ones that English has are gone.
      change: (t: Record<string, unknown>) =>
        (section(t, "workspaces").deletedToast = "Xq Deleted “{{name}}”"),
      problem: [
        "workspaces.deletedToast has typographic quotation marks",
        "workspaces.deletedToast drops the quotation marks",
      ],
    },
    {
      fault: "straight quotes where the language wants „ ”",
      base: pseudoWithLowHighQuotes,
      rules: lowHighRules,
      change: (t: Record<string, unknown>) =>
        (section(t, "termsGate").footer = 'Xq By clicking "I Agree", you accept the Terms of Service.'),
      problem: [
        "termsGate.footer has straight quotation marks",
        "termsGate.footer lacks the quotation marks „ ”",
      ],
    },
    {
      fault: "„ ” in a text the language keeps straight",
      base: pseudoWithLowHighQuotes,
      rules: lowHighRules,
      // The same marks are right in the terms footer under these rules; this key is listed in
      // straightIn, so here they are reported.
      change: (t: Record<string, unknown>) =>
        (section(t, "workspaces").deletedToast = "Xq Deleted „{{name}}”"),
      problem: [
        "workspaces.deletedToast has typographic quotation marks",
        "workspaces.deletedToast drops the quotation marks",
      ],
    },
    {
      fault: "a counter with its count first",
      rules: { ...pseudoRules, placeholderLast: ["knowledge.bulkUploadErrors"] },
      change: (t: Record<string, unknown>) => (section(t, "knowledge").bulkUploadErrors = "{{count}} Xq"),
      problem: "knowledge.bulkUploadErrors must end with a blank and its placeholder",
    },
    {
      fault: "a word before a placeholder that must come first",
      rules: { ...pseudoRules, placeholderFirst: ["documentNameCell.openAriaLabel"] },
      change: (t: Record<string, unknown>) =>
        (section(t, "documentNameCell").openAriaLabel = "Xq Open {{name}}"),
      problem: "documentNameCell.openAriaLabel must begin with its placeholder",
    },
    {
      fault: "a text listed as naming the product unlike English that names it as English does",
      rules: { ...pseudoRules, productNameDiffers: ["menuBar.quit"] },
      change: () => undefined,
      problem: "menuBar.quit is listed as naming the product unlike English, but does not",
    },
    {
      fault: "rules naming a key the table lacks",
      rules: { ...pseudoRules, markExceptions: ["intro.step6.title"] },
      change: () => undefined,
      problem: "rules name unknown key intro.step6.title",
    },
  ])("the checker finds in a translation $fault", ({ change, problem, ...rest }) => {
    // The base is called anew for each row, so the change made on the next line cannot leak into
    // another case.
    const table = (rest.base ?? pseudoTranslation)();
    change(table);
    expect(checkTranslationTable(table, reference, rest.rules ?? pseudoRules)).toStrictEqual(
      [problem].flat(),
    );
  });

  it("lets a language's listed text drop the product name where its own wording does", () => {
    const table = pseudoTranslation();
    section(table, "intro").title = "Xq Your private AI workspace";
    // The same table is checked without the rule first, which shows that the pass below comes from
    // the exception and not from a checker that overlooks the text.
    expect(checkTranslationTable(table, reference, pseudoRules)).toStrictEqual([
      "intro.title drops Vantrelix, unlike English",
    ]);
    expect(
      checkTranslationTable(table, reference, { ...pseudoRules, productNameDiffers: ["intro.title"] }),
    ).toStrictEqual([]);
  });

  it("lets a language's named exception end otherwise than English", () => {
    const table = pseudoTranslation();
    section(table, "onboardingSettings").telemetryPrivacyPrefix = "Xq We only collect events.";
    expect(checkTranslationTable(table, reference, pseudoRules)).toStrictEqual([
      'onboardingSettings.telemetryPrivacyPrefix ends with ".", English with ""',
    ]);
    // The exception is tied to this one key, and the full stop that was just reported is then
    // accepted.
    const rules = { ...pseudoRules, markExceptions: ["onboardingSettings.telemetryPrivacyPrefix"] };
    expect(checkTranslationTable(table, reference, rules)).toStrictEqual([]);
  });

  it.each([
    ["Loading...", "..."],
    ["Exporting…", "…"],
    ["Confirm?", "?"],
    ["Ready!", "!"],
    ["Sources:", ":"],
    ["Done.", "."],
    ['Deleted "{{name}}"', ""],
    ["Downloading… {{percent}}%", ""],
  ])("closingMarkOf(%j) is %j", (text, mark) => {
    // Three dots are read as one mark and not as a full stop. A closing quotation mark or a
    // percent sign is no mark, so those texts give an empty string.
    expect(closingMarkOf(text)).toBe(mark);
  });

  it("reads both placeholder forms and nothing else", () => {
    // Placeholders come back in text order with their braces, which keeps {name} and {{name}}
    // apart. Blanks inside the braces disqualify both of the later candidates.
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
    // Pins a few English texts directly; some of them are also quoted in the checker's messages or
    // used as unbroken wording in the cases above.
    expect(flattenTable(translationEN).get(path)).toBe(text);
  });
});
