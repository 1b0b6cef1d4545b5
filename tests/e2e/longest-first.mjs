// The order the end-to-end files start in. Side by side, the run lasts as long as its last file to
// start plus that file's time: the files known to take longest (most of it waiting on the app's own
// time limits) start first. Without a file of earlier results (a fresh clone has none) Vitest would
// start the largest files first, which leaves a short file with a minute-long wait to the end.
import path from "node:path";
import { BaseSequencer } from "vitest/node";

/** Seconds each file took on a quiet machine; a file not listed counts as a short one. */
const MEASURED_SECONDS = /** @type {Readonly<Record<string, number>>} */ ({
  "recording-backend-stop.test.ts": 75,
  "hung-backend-exit.test.ts": 45,
  "recording-history-cache.test.ts": 45,
  "recording-helper-death.test.ts": 32,
  "startup-page.test.ts": 29,
  "controls.test.ts": 28,
  "first-run-app.test.ts": 27,
  "files-page.test.ts": 26,
  "languages-pages.test.ts": 23,
  "summaries-page.test.ts": 22,
  "devtools.test.ts": 21,
  "recording-templates-and-teaching-app.test.ts": 21,
  "chats-page.test.ts": 21,
  "recording-app.test.ts": 20,
  "recording-backend-loss.test.ts": 19,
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
