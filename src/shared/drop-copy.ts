// What a page makes of the drop-folder copy's answer, shared by the Files page and the text actions.
import { carries, type IpcFailure } from "./ipc";
import type { DropCopyResult } from "./records";

/** The copy's result; a refused or unchecked request copied nothing, so it reads as a copy that failed as a whole. */
export function dropCopyResultOf(answer: DropCopyResult | IpcFailure): DropCopyResult {
  return carries(answer, "copied")
    ? answer
    : { ok: false, dropFolder: "", copied: [], failed: [], error: answer.error };
}
