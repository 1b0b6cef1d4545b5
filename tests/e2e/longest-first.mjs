// The order the end-to-end files start in. Side by side, the run lasts as long as its last file to
// start plus that file's time: the files known to take longest (most of it waiting on the app's own
// time limits) start first. Without a file of earlier results (a fresh clone has none) Vitest would
// start the largest files first, which leaves a short file with a minute-long wait to the end.
import path from "node:path";
import { BaseSequencer } from "vitest/node";

/**
 * Seconds each file took in one measured run of the whole step (a quiet machine; only their order
 * matters); a file not listed counts as a short one.
 */
const MEASURED_SECONDS = /** @type {Readonly<Record<string, number>>} */ ({
  "recording-app.test.ts": 37,
  "recording-backend-stop.test.ts": 31,
  "deep-markdown-answers-app.test.ts": 26,
  "recording-backend-loss.test.ts": 26,
  "files-page.test.ts": 25,
  "hung-backend-exit.test.ts": 25,
  "recording-templates-and-teaching-app.test.ts": 25,
  "summaries-page.test.ts": 25,
  "first-run-app.test.ts": 23,
  "transcripts-table-app.test.ts": 23,
  "devtools.test.ts": 22,
  "languages-setup.test.ts": 21,
  "thread-page.test.ts": 21,
  "languages-pages.test.ts": 20,
  "screens-in-english-wide.test.ts": 20,
  "screens-in-german-wide.test.ts": 20,
  "screens-in-polish-smallest.test.ts": 20,
  "settings-dialog.test.ts": 20,
  "widget-actions-app.test.ts": 20,
  "chats-page.test.ts": 19,
  "deep-markdown-summaries-app.test.ts": 19,
  "recording-history-cache.test.ts": 19,
  "recording-page-slow-start.test.ts": 19,
  "screens-in-english-smallest.test.ts": 19,
  "screens-in-german-smallest.test.ts": 19,
  "screens-in-polish-wide.test.ts": 19,
  "widget-states-in-language.test.ts": 19,
  "controls.test.ts": 18,
  "recording-history-restart.test.ts": 18,
  "startup-page.test.ts": 18,
  "transcripts-drawer-app.test.ts": 18,
  "app.test.ts": 17,
  "main-shell.test.ts": 17,
  "frame.test.ts": 16,
  "recording-helper-death.test.ts": 15,
  "settings-shortcut-focus.test.ts": 15,
  "thread-page-scroll.test.ts": 15,
  "thread-app.test.ts": 14,
  "widget-language.test.ts": 14,
  "workspaces-page.test.ts": 14,
  "recording-page-failing-list.test.ts": 13,
  "topnav-names.test.ts": 13,
  "widget-page.test.ts": 13,
  "quick-tree.test.ts": 12,
  "startup-setup-page.test.ts": 12,
  "transcripts-summaries-app.test.ts": 12,
  "documents-page.test.ts": 11,
  "languages-sign-in.test.ts": 11,
  "scripts.test.ts": 11,
  "settings-system-support.test.ts": 11,
  "stopped-answer-app.test.ts": 11,
  "hostile-inputs.test.ts": 10,
  "intro-page.test.ts": 10,
  "recording-page-states.test.ts": 10,
  "texts-fit-in-languages.test.ts": 10,
  "desktop-support-app.test.ts": 9,
  "dictation-page.test.ts": 9,
  "first-run-page.test.ts": 9,
  "recording-quit.test.ts": 9,
  "workspace-manager-app.test.ts": 9,
  "app-process.test.ts": 8,
  "assistant-notices-app.test.ts": 8,
  "sign-in-kept-app.test.ts": 8,
  "update-notice.test.ts": 8,
  "widget-window.test.ts": 8,
  "workspace-restart.test.ts": 8,
  "composer-dictation-app.test.ts": 7,
  "contextual-actions.test.ts": 7,
  "files-page-language.test.ts": 7,
  "meeting-recording.test.ts": 7,
  "scripts-build.test.ts": 7,
  "tray-recording.test.ts": 7,
  "chromium-shell.test.ts": 6,
  "controls-waves.test.ts": 6,
  "sign-in-sso-lookup.test.ts": 6,
  "browser-loss-app.test.ts": 5,
  "desktop-panel.test.ts": 5,
  "file-limit.test.ts": 5,
  "hostile-edges.test.ts": 5,
  "meeting-notifications.test.ts": 5,
  "port-conformance.test.ts": 5,
  "readiness-page.test.ts": 5,
  "text-selection-actions.test.ts": 5,
  "user-browser.test.ts": 5,
});

/** @param {string} file */
export function measuredSeconds(file) {
  return MEASURED_SECONDS[path.basename(file)] ?? 0;
}

export class LongestFirstSequencer extends BaseSequencer {
  /**
   * @param {import("vitest/node").TestSpecification[]} files
   * @returns {Promise<import("vitest/node").TestSpecification[]>}
   * @override
   */
  async sort(files) {
    const sorted = await super.sort(files);
    // A stable sort: files of the same measure keep the order the base gave them.
    return sorted
      .map((spec, index) => ({ spec, index, seconds: measuredSeconds(spec.moduleId) }))
      .sort((a, b) => b.seconds - a.seconds || a.index - b.index)
      .map(({ spec }) => spec);
  }
}
