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
  "recording-backend-stop.test.ts": 43,
  "hung-backend-exit.test.ts": 30,
  "widget-states-in-language.test.ts": 42,
  "languages-pages.test.ts": 37,
  "summaries-page.test.ts": 33,
  "devtools.test.ts": 32,
  "startup-page.test.ts": 20,
  "startup-setup-page.test.ts": 16,
  "controls.test.ts": 31,
  "first-run-app.test.ts": 31,
  "intro-page.test.ts": 31,
  "widget-window.test.ts": 31,
  "files-page.test.ts": 29,
  "recording-app.test.ts": 28,
  "chats-page.test.ts": 27,
  "deep-markdown-answers-app.test.ts": 26,
  "languages-setup.test.ts": 25,
  "app.test.ts": 24,
  "recording-backend-loss.test.ts": 24,
  "recording-templates-and-teaching-app.test.ts": 24,
  "stopped-answer-app.test.ts": 24,
  "thread-page.test.ts": 24,
  "widget-language.test.ts": 24,
  "hostile-inputs.test.ts": 23,
  "quick-tree.test.ts": 23,
  "transcripts-drawer-app.test.ts": 23,
  "workspaces-page.test.ts": 23,
  "frame.test.ts": 22,
  "main-shell.test.ts": 22,
  "workspace-restart.test.ts": 22,
  "contextual-actions.test.ts": 21,
  "recording-history-cache.test.ts": 27,
  "recording-history-restart.test.ts": 20,
  "recording-page-failing-list.test.ts": 20,
  "recording-page-slow-start.test.ts": 20,
  "screens-in-polish-wide.test.ts": 21,
  "scripts.test.ts": 21,
  "scripts-build.test.ts": 21,
  "settings-dialog.test.ts": 21,
  "widget-actions-app.test.ts": 21,
  "documents-page.test.ts": 20,
  "screens-in-english-wide.test.ts": 20,
  "screens-in-german-wide.test.ts": 20,
  "screens-in-polish-smallest.test.ts": 20,
  "sign-in-kept-app.test.ts": 20,
  "thread-app.test.ts": 20,
  "transcripts-table-app.test.ts": 20,
  "deep-markdown-summaries-app.test.ts": 19,
  "port-conformance.test.ts": 18,
  "screens-in-english-smallest.test.ts": 18,
  "screens-in-german-smallest.test.ts": 18,
  "widget-page.test.ts": 18,
  "thread-page-scroll.test.ts": 17,
  "app-process.test.ts": 16,
  "chromium-shell.test.ts": 16,
  "languages-sign-in.test.ts": 15,
  "texts-fit-in-languages.test.ts": 15,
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
