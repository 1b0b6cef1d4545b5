// Every text of the English table is read by some page or main-process code, or is listed here
// with the reason it is not: a text nobody reads is a screen showing other wording, an English
// literal, or a state it lacks. A key counts as read where the code names its full dotted path, or
// names its last segment as a property, a quoted key or an object key.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pluralBaseOf } from "../plural";
import keyPaths from "./table-key-paths.json";

/**
 * Four levels up from this folder: i18n, renderer, src, then the project root. Moving this file to
 * another depth means changing the number of steps.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../..");

/**
 * Reasons that several keys share are held in constants. The test compares only the keys of the
 * list below, so rewording a reason never changes the result, while moving a key in or out of the
 * list does.
 */
const INTRO_DEMO = "the first-run intro shows its first step only";
const NO_SELECTION_PREVIEW = "the menu shows no preview of the captured selection to label or copy";
const ONE_LANGUAGE_SELECT =
  "the translate panel picks its language with one select under its heading; there is no picker menu";
const SAVED_AT_ONCE =
  "Teach AI saves at once, into the default workspace, with a title of its own: there is no form";
const NO_BUBBLE_SWITCH =
  "the widget tab has no bubble switch: the tray's widget item shows and hides it, in its own words";
const NO_ALWAYS_MODE =
  "the widget shows on selection, with its shortcut, or not at all: it has no always mode";
const SETTINGS_OPENED_BLIND =
  "the checklist leaves the answer of opening the system settings unread: the row follows on focus";
const CHECKLIST_ROWS =
  "the permission checklist shows accessibility and notifications as rows in its own state words";
const NO_SAVE_BUTTONS =
  "each settings change is saved as it is made: the dialog has no save or cancel button";
const RECORDING_TEXTS = "the top bar's recording controls read the recording section's texts";
const NO_LIVE_TRANSCRIPT =
  "the recording page shows no live transcript: the words reach the session's drawer";

/** The texts no code reads, each with the reason; exactly these. */
const UNREAD: Readonly<Record<string, string>> = {
  "intro.step2.dropHere": INTRO_DEMO,
  "intro.step3.demoQuestion": INTRO_DEMO,
  "intro.step3.demoAnswer": INTRO_DEMO,
  "intro.step3.demoEnhanced": INTRO_DEMO,
  "intro.step3.enhancedLabel": INTRO_DEMO,
  "intro.step3.enhancing": INTRO_DEMO,
  "intro.step3.aiEnhance": INTRO_DEMO,
  "intro.step4.readyToRecord": INTRO_DEMO,
  "intro.step4.summaryLabel": INTRO_DEMO,
  "intro.step4.summaryText": INTRO_DEMO,
  "intro.step5.knowledgeTitle": INTRO_DEMO,
  "intro.step5.knowledgeTip": INTRO_DEMO,
  "intro.step5.knowledgeHint": INTRO_DEMO,
  "setupExperience.readyDescription": "a ready setup task keeps its own description as its line",
  "sidenav.signedInStatusLabel": "the account menu names the profile, not a signed-in state",
  "sidenav.authLoadingLabel": "the sign-in gate shows its own loading screen while the session loads",
  "sidenav.authActionFailedLabel": "a refused sign-out leaves the session as it was, without a message",
  "sidenav.connectLabel": "the side navigation offers no connect action",
  "sidenav.quickRecordLabel": "the side navigation offers no quick recording; the top bar holds the controls",
  "topnav.recordingStatusActiveLabel": RECORDING_TEXTS,
  "topnav.recordingStatusStartingLabel": RECORDING_TEXTS,
  "topnav.recordingStatusStoppingLabel": RECORDING_TEXTS,
  "topnav.recordingStatusStopLabel": RECORDING_TEXTS,
  "topnav.settingsLanguageUnsetLabel":
    "the interface language always has a value: the language switcher shows it",
  "topnav.settingsUpdatesLabel": "the updates tab is named by its tab, settings.updatesTab",
  "topnav.settingsSaveLabel": NO_SAVE_BUTTONS,
  "topnav.settingsSavingLabel": NO_SAVE_BUTTONS,
  "topnav.settingsCancelLabel": NO_SAVE_BUTTONS,
  "topnav.settingsCookiePolicyLabel":
    "the support tab's legal row links the terms and the privacy policy only",
  "download.loadingEngine":
    "the local-model pill's loading state reads localModelStatus.statusLabels.loading",
  "knowledge.connectFolderLabel":
    "the card without a drop folder names its button with the open-folder label",
  "transcription.liveTranscriptTitle": NO_LIVE_TRANSCRIPT,
  "transcription.liveTranscriptEmpty": NO_LIVE_TRANSCRIPT,
  "transcription.permissionHint": "a refused microphone shows the capture's own permission message",
  "transcription.controls.recordingLabel": RECORDING_TEXTS,
  "workspaces.manageTitle": "the workspace dialog is titled by workspaces.sidebarTitle",
  "workspaces.deleteDescription":
    "the delete section's line is deleteWithContentDescription or deleteConfirmEmptyDescription",
  "workspaces.deleteConfirm": "the delete section confirms in place with deleteConfirmEmpty",
  "updater.readyToInstall":
    "a staged update reads readyToInstallWithVersion or readyToInstallGeneric; the pill pillRestart",
  "contextualActions.header.selectedIn": "the header names the source application with header.sourceIn",
  "contextualActions.header.noTextCaptured": "a capture without text shows the no-selection status line",
  "contextualActions.header.selectionCapturedAriaLabel": NO_SELECTION_PREVIEW,
  "contextualActions.header.copySelection": NO_SELECTION_PREVIEW,
  "contextualActions.header.copySelectionCopied": NO_SELECTION_PREVIEW,
  "contextualActions.actions.translate.descriptionDisabled":
    "Translate is never off for want of a language: an unset one reads as English",
  "contextualActions.actions.translate.pickerTitle": ONE_LANGUAGE_SELECT,
  "contextualActions.actions.translate.translateToDefault": ONE_LANGUAGE_SELECT,
  "contextualActions.actions.translate.pickAnother": ONE_LANGUAGE_SELECT,
  "contextualActions.actions.translate.selectFromSettings": ONE_LANGUAGE_SELECT,
  "contextualActions.knowledge.actionDescription": "Teach AI's tooltip names the workspace it saves to",
  "contextualActions.knowledge.destinationHint": SAVED_AT_ONCE,
  "contextualActions.knowledge.destinationMissing": SAVED_AT_ONCE,
  "contextualActions.knowledge.titleLabel": SAVED_AT_ONCE,
  "contextualActions.knowledge.titlePlaceholder": SAVED_AT_ONCE,
  "contextualActions.knowledge.workspacePlaceholder": SAVED_AT_ONCE,
  "contextualActions.knowledge.titleRequired": SAVED_AT_ONCE,
  "contextualActions.settings.showBubbleTitle": NO_BUBBLE_SWITCH,
  "contextualActions.settings.showBubbleHint": NO_BUBBLE_SWITCH,
  "contextualActions.settings.showBubbleAriaLabel": NO_BUBBLE_SWITCH,
  "contextualActions.settings.toastBubbleShown": NO_BUBBLE_SWITCH,
  "contextualActions.settings.toastBubbleHidden": NO_BUBBLE_SWITCH,
  "contextualActions.settings.toastAlwaysOn": NO_ALWAYS_MODE,
  "contextualActions.settings.behaviorAlwaysLabel": NO_ALWAYS_MODE,
  "contextualActions.settings.behaviorAlwaysDescription": NO_ALWAYS_MODE,
  "settingsExtras.notificationsDescription":
    "no screen has a notifications row of its own: the permission checklist has one",
  "onboardingSettings.permissionsDescription": "the permission checklist has a heading and no description",
  "onboardingSettings.widgetAccessTitle": CHECKLIST_ROWS,
  "onboardingSettings.widgetReadyDescription": CHECKLIST_ROWS,
  "onboardingSettings.widgetWaitingDescription": CHECKLIST_ROWS,
  "onboardingSettings.widgetEnableDescription": CHECKLIST_ROWS,
  "onboardingSettings.readyLabel": CHECKLIST_ROWS,
  "onboardingSettings.enableLabel": CHECKLIST_ROWS,
  "onboardingSettings.waitingLabel": CHECKLIST_ROWS,
  "onboardingSettings.notificationsGranted": CHECKLIST_ROWS,
  "onboardingSettings.notificationsDenied": CHECKLIST_ROWS,
  "onboardingSettings.notificationsUnsupported": CHECKLIST_ROWS,
  "onboardingSettings.notificationsUnknown": CHECKLIST_ROWS,
  "onboardingSettings.notificationsDefault": CHECKLIST_ROWS,
  "onboardingSettings.notificationsEnable": CHECKLIST_ROWS,
  "onboardingSettings.notificationSettingsError": SETTINGS_OPENED_BLIND,
  "onboardingSettings.contextualSettingsError": SETTINGS_OPENED_BLIND,
};

/**
 * Texts the code reads under a name that comes from outside data, which no source spells: a
 * record's field name picks its label from `recordFields`.
 */
const LOOKED_UP_BY_NAME: readonly string[] = [
  "knowledgeQuickTree.recordFields.invoice_number",
  "knowledgeQuickTree.recordFields.vendor_name",
];

/**
 * Walks the folder depth first and returns full paths. An empty folder gives an empty list, and
 * directories are followed whatever their name, except the one skipped below.
 */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // The tables' own folder is left out because they spell their keys as object keys: scanning
      // them would make the texts count as read by their own definition. Both sides of the
      // comparison are built with path.join from the same root, so the separators agree on each
      // platform.
      if (full !== path.join(ROOT, "src/renderer/i18n/locales")) found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|test-support|fakes|standin/.test(entry.name)) {
      // Tests and their helpers are left out too, since a text named only by a test is not shown
      // to a user. The helper words match anywhere in a file name, so storage-fakes.ts is skipped.
      found.push(full);
    }
  }
  return found;
}

// A name in a place where code reads a text: after a dot, in brackets or quotes, or as an object key.
const NAMED = /(?:\.|\[["'])(\w+)|["'`](\w+)["'`]|\b(\w+):/g;

/** The keys of the English table that no code reads. */
function unreadKeys(): string[] {
  // Sources are read as plain text and not parsed, so what counts is how a name is written, not
  // whether the code around it ever runs.
  const sources = sourceFiles(path.join(ROOT, "src")).map((file) => fs.readFileSync(file, "utf8"));
  // The line break between files keeps the last word of one from joining the first word of the
  // next into a name that neither contains.
  const all = sources.join("\n");
  const names = new Set<string>();
  // A match fills just one of the three groups and leaves the others undefined, so the chain picks
  // the one that matched. In a quoted "workspaces.deletedToast" the quoted form cannot match
  // across the dot, but the dot form yields deletedToast.
  for (const match of all.matchAll(NAMED)) names.add(match[1] ?? match[2] ?? match[3] ?? "");
  // The plural categories used as key suffixes. They let a key count as read when the code names
  // another form of the same text.
  const plural = ["zero", "one", "two", "few", "many", "other"];
  return keyPaths.filter((keyPath) => {
    // These keys are dropped before the search, so they must not stand in the list of unread texts
    // as well: the two sides of the final comparison would then differ.
    if (LOOKED_UP_BY_NAME.includes(keyPath)) return false;
    // A plural key is judged by its base, so its forms stand or fall together; a key that has no
    // base is judged as it is.
    const whole = pluralBaseOf(keyPath) ?? keyPath;
    // The last segment without list positions: setupExperience.tips[3] becomes tips, so naming the
    // list once covers each of its entries.
    const leaf = (whole.split(".").at(-1) ?? "").replace(/\[\d+\]/g, "");
    // This match ignores the section, so a common last segment such as title counts as read when
    // any scanned source names one. A key is reported only when neither this nor the full path is
    // found.
    const named = names.has(leaf) || plural.some((form) => names.has(`${leaf}_${form}`));
    // The full path catches what the name pattern cannot. For a template such as
    // `knowledge.documentCount_${form}` the pattern collects documentCount_ with its underscore,
    // which matches no form, but the text still contains knowledge.documentCount.
    return !named && !all.includes(whole);
  });
}

describe("the English table's census", () => {
  it("finds every text read by some code but the ones listed with their reason", () => {
    // Equality works in both directions: a text that loses its last reader must be added to the
    // list with a reason, and a listed one that gains a reader, or leaves the table, must be taken
    // out. Both sides are sorted because the list is grouped by subject and not kept in table
    // order.
    expect(unreadKeys().sort()).toStrictEqual(Object.keys(UNREAD).sort());
  });
});
