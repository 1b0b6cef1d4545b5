// The order the end-to-end files start in. Side by side, the run lasts as long as its last file to
// start plus that file's time: the files known to take longest (most of it waiting on the app's own
// time limits) start first. Without a file of earlier results (a fresh clone has none) Vitest would
// start the largest files first, which leaves a short file with a minute-long wait to the end.
import path from "node:path";
import { BaseSequencer } from "vitest/node";

/**
 * Seconds each file took in one measured run of the whole step (a loaded machine; only their order
 * matters); a file not listed counts as a short one.
 */
const MEASURED_SECONDS = /** @type {Readonly<Record<string, number>>} */ ({
  "recording-backend-stop.test.ts": 116,
  "recording-backend-loss.test.ts": 83,
  "recording-history-cache.test.ts": 72,
  "recording-page-failing-list.test.ts": 42,
  "hung-backend-exit.test.ts": 41,
  "scripts.test.ts": 40,
  "startup-page.test.ts": 40,
  "recording-helper-death.test.ts": 39,
  "controls.test.ts": 38,
  "deep-markdown-answers-app.test.ts": 38,
  "languages-setup.test.ts": 37,
  "recording-app.test.ts": 36,
  "widget-language.test.ts": 36,
  "readiness-page.test.ts": 36,
  "languages-pages.test.ts": 35,
  "app.test.ts": 34,
  "first-run-app.test.ts": 33,
  "workspace-restart.test.ts": 32,
  "sign-in-kept-app.test.ts": 31,
  "summaries-page.test.ts": 30,
  "devtools.test.ts": 30,
  "workspaces-page.test.ts": 28,
  "widget-page.test.ts": 27,
  "files-page.test.ts": 26,
  "recording-templates-and-teaching-app.test.ts": 26,
  "chats-page.test.ts": 24,
  "thread-page.test.ts": 24,
  "deep-markdown-summaries-app.test.ts": 24,
  "screens-in-english-wide.test.ts": 23,
  "transcripts-drawer-app.test.ts": 22,
  "screens-in-polish-smallest.test.ts": 22,
  "languages-sign-in.test.ts": 21,
  "screens-in-german-smallest.test.ts": 21,
  "screens-in-english-smallest.test.ts": 21,
  "transcripts-table-app.test.ts": 21,
  "contextual-actions.test.ts": 21,
  "screens-in-polish-wide.test.ts": 21,
  "screens-in-german-wide.test.ts": 21,
  "main-shell.test.ts": 21,
  "settings-dialog.test.ts": 20,
  "documents-page.test.ts": 20,
  "frame.test.ts": 20,
  "quick-tree.test.ts": 20,
  "widget-actions-app.test.ts": 18,
  "hostile-inputs.test.ts": 18,
  "port-conformance.test.ts": 17,
  "stopped-answer-app.test.ts": 17,
  "intro-page.test.ts": 17,
  "thread-app.test.ts": 16,
  "thread-page-scroll.test.ts": 16,
  "chromium-shell.test.ts": 15,
  "widget-window.test.ts": 15,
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
