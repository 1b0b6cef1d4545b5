// Every text of the English table is read by some page or main-process code, or is listed here
// with the reason it is not: a text nobody reads is a screen showing other wording, an English
// literal, or a state it lacks. A key counts as read where the code names its full dotted path, or
// names its last segment as a property, a quoted key or an object key.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pluralBaseOf } from "../plural";
import keyPaths from "./table-key-paths.json";

const ROOT = path.resolve(import.meta.dirname, "../../../..");

const INTRO_DEMO = "the first-run intro shows its first step only";
const NOT_SHOWN_YET = "no screen shows this state yet";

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
  "setupExperience.readyDescription": "a ready setup task shows no supporting line",
  "sidenav.signedInStatusLabel": NOT_SHOWN_YET,
  "sidenav.organizationLabel": NOT_SHOWN_YET,
  "sidenav.authLoadingLabel": NOT_SHOWN_YET,
  "sidenav.authActionFailedLabel": NOT_SHOWN_YET,
  "sidenav.connectLabel": NOT_SHOWN_YET,
  "sidenav.quickRecordLabel": NOT_SHOWN_YET,
  "topnav.recordingStatusActiveLabel": NOT_SHOWN_YET,
  "topnav.recordingStatusStartingLabel": NOT_SHOWN_YET,
  "topnav.recordingStatusStoppingLabel": NOT_SHOWN_YET,
  "topnav.recordingStatusStopLabel": NOT_SHOWN_YET,
  "topnav.settingsTooltip": NOT_SHOWN_YET,
  "topnav.settingsLanguageUnsetLabel": NOT_SHOWN_YET,
  "topnav.settingsUpdatesLabel": NOT_SHOWN_YET,
  "topnav.settingsSaveLabel": NOT_SHOWN_YET,
  "topnav.settingsSavingLabel": NOT_SHOWN_YET,
  "topnav.settingsCancelLabel": NOT_SHOWN_YET,
  "topnav.settingsCookiePolicyLabel": NOT_SHOWN_YET,
  "knowledgeQuickTree.recordFields.invoice_number": NOT_SHOWN_YET,
  "knowledgeQuickTree.recordFields.vendor_name": NOT_SHOWN_YET,
  "download.loadingEngine": NOT_SHOWN_YET,
  "knowledge.connectFolderLabel": NOT_SHOWN_YET,
  "transcription.liveTranscriptTitle": NOT_SHOWN_YET,
  "transcription.liveTranscriptEmpty": NOT_SHOWN_YET,
  "transcription.permissionHint": NOT_SHOWN_YET,
  "transcription.controls.recordingLabel": NOT_SHOWN_YET,
  "contextualActions.header.selectedIn": NOT_SHOWN_YET,
  "contextualActions.header.noTextCaptured": NOT_SHOWN_YET,
  "contextualActions.header.selectionCapturedAriaLabel": NOT_SHOWN_YET,
  "contextualActions.header.copySelection": NOT_SHOWN_YET,
  "contextualActions.header.copySelectionCopied": NOT_SHOWN_YET,
  "contextualActions.actions.translate.descriptionDisabled": NOT_SHOWN_YET,
  "contextualActions.actions.translate.pickerTitle": NOT_SHOWN_YET,
  "contextualActions.actions.translate.translateToDefault": NOT_SHOWN_YET,
  "contextualActions.actions.translate.pickAnother": NOT_SHOWN_YET,
  "contextualActions.actions.translate.selectFromSettings": NOT_SHOWN_YET,
  "contextualActions.knowledge.actionDescription": NOT_SHOWN_YET,
  "contextualActions.knowledge.destinationHint": NOT_SHOWN_YET,
  "contextualActions.knowledge.destinationMissing": NOT_SHOWN_YET,
  "contextualActions.knowledge.titleLabel": NOT_SHOWN_YET,
  "contextualActions.knowledge.titlePlaceholder": NOT_SHOWN_YET,
  "contextualActions.knowledge.workspacePlaceholder": NOT_SHOWN_YET,
  "contextualActions.knowledge.titleRequired": NOT_SHOWN_YET,
  "contextualActions.knowledge.noWorkspaces": NOT_SHOWN_YET,
  "contextualActions.settings.showBubbleTitle": NOT_SHOWN_YET,
  "contextualActions.settings.showBubbleHint": NOT_SHOWN_YET,
  "contextualActions.settings.showBubbleAriaLabel": NOT_SHOWN_YET,
  "contextualActions.settings.toastBubbleShown": NOT_SHOWN_YET,
  "contextualActions.settings.toastBubbleHidden": NOT_SHOWN_YET,
  "contextualActions.settings.toastAlwaysOn": NOT_SHOWN_YET,
  "contextualActions.settings.behaviorAlwaysLabel": NOT_SHOWN_YET,
  "contextualActions.settings.behaviorAlwaysDescription": NOT_SHOWN_YET,
  "settingsExtras.notificationsDescription": NOT_SHOWN_YET,
  "onboardingSettings.permissionsDescription": NOT_SHOWN_YET,
  "onboardingSettings.widgetAccessTitle": NOT_SHOWN_YET,
  "onboardingSettings.widgetReadyDescription": NOT_SHOWN_YET,
  "onboardingSettings.widgetWaitingDescription": NOT_SHOWN_YET,
  "onboardingSettings.widgetEnableDescription": NOT_SHOWN_YET,
  "onboardingSettings.readyLabel": NOT_SHOWN_YET,
  "onboardingSettings.enableLabel": NOT_SHOWN_YET,
  "onboardingSettings.waitingLabel": NOT_SHOWN_YET,
  "onboardingSettings.notificationsGranted": NOT_SHOWN_YET,
  "onboardingSettings.notificationsDenied": NOT_SHOWN_YET,
  "onboardingSettings.notificationsUnsupported": NOT_SHOWN_YET,
  "onboardingSettings.notificationsUnknown": NOT_SHOWN_YET,
  "onboardingSettings.notificationsDefault": NOT_SHOWN_YET,
  "onboardingSettings.notificationsEnable": NOT_SHOWN_YET,
  "onboardingSettings.notificationSettingsError": NOT_SHOWN_YET,
  "onboardingSettings.contextualSettingsError": NOT_SHOWN_YET,
  "workspaces.manageTitle": NOT_SHOWN_YET,
  "workspaces.deleteDescription": NOT_SHOWN_YET,
  "workspaces.deleteConfirm": NOT_SHOWN_YET,
  "updater.readyToInstall": NOT_SHOWN_YET,
};

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (full !== path.join(ROOT, "src/renderer/i18n/locales")) found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|test-support|fakes|standin/.test(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

// A name in a place where code reads a text: after a dot, in brackets or quotes, or as an object key.
const NAMED = /(?:\.|\[["'])(\w+)|["'`](\w+)["'`]|\b(\w+):/g;

/** The keys of the English table that no code reads. */
function unreadKeys(): string[] {
  const sources = sourceFiles(path.join(ROOT, "src")).map((file) => fs.readFileSync(file, "utf8"));
  const all = sources.join("\n");
  const names = new Set<string>();
  for (const match of all.matchAll(NAMED)) names.add(match[1] ?? match[2] ?? match[3] ?? "");
  const plural = ["zero", "one", "two", "few", "many", "other"];
  return keyPaths.filter((keyPath) => {
    const whole = pluralBaseOf(keyPath) ?? keyPath;
    const leaf = (whole.split(".").at(-1) ?? "").replace(/\[\d+\]/g, "");
    const named = names.has(leaf) || plural.some((form) => names.has(`${leaf}_${form}`));
    return !named && !all.includes(whole);
  });
}

describe("the English table's census", () => {
  it("finds every text read by some code but the ones listed with their reason", () => {
    expect(unreadKeys().sort()).toStrictEqual(Object.keys(UNREAD).sort());
  });
});
