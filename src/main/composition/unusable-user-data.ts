// The run cannot go on without its user-data folder (lock, preferences, logs,
// runtime): a person is told which folder it is and what to do about it, and
// the process ends with code 1 instead of a stack trace.
import type { ShellDialogs } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../../shared/values";

/**
 * Everything with an outside effect comes in here, so the report can run without a real dialog or
 * a real exit.
 */
export interface UnusableUserDataDeps {
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  log: Pick<Logger, "error">;
  exit: (code: number) => void;
  appDisplayName: string;
  userDataPath: string;
}

/**
 * Keyed by the error codes Node sets on file-system failures. EEXIST shares the ENOTDIR sentence
 * because a recursive mkdir reports it when a file already sits at the folder's path.
 */
const REASONS: Record<string, string> = {
  EACCES: "You do not have permission to write there.",
  EPERM: "You do not have permission to write there.",
  EROFS: "It is on a disk that is read-only.",
  ENOSPC: "Its disk is full.",
  EDQUOT: "Your disk quota is used up.",
  ENOTDIR: "Part of its path is a file, not a folder.",
  EEXIST: "Part of its path is a file, not a folder.",
};

/**
 * Accepts any thrown value, null and undefined included. Without a string code no reason is found,
 * and the caller falls back to the error's own message.
 */
function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * Only builds text. ENOSPC gives "Its disk is full.", whereas an unlisted code such as EIO gives
 * "The system reported: " and the message.
 */
export function describeUnusableUserData(
  appDisplayName: string,
  userDataPath: string,
  error: unknown,
): { message: string; detail: string } {
  const reason = REASONS[codeOf(error)] ?? `The system reported: ${toErrorMessage(error)}`;
  return {
    message: `${appDisplayName} cannot use its data folder.`,
    detail:
      `${userDataPath}\n\n${reason} Make sure this folder can be created and written by you ` +
      `(or free some space on its disk), then start ${appDisplayName} again.`,
  };
}

/**
 * Logs before showing the box, so the cause is on record even if no box can appear.
 */
export async function reportUnusableUserData(deps: UnusableUserDataDeps, error: unknown): Promise<void> {
  const { appDisplayName, userDataPath } = deps;
  deps.log.error("main", `The user-data folder ${userDataPath} cannot be used: ${toErrorMessage(error)}`);
  try {
    // There is no parent window to attach to, hence null. The answer is ignored: Quit is the only
    // button, and index 0 serves as both default and cancel.
    await deps.dialogs.showMessageBox(null, {
      type: "error",
      title: `${appDisplayName} Cannot Start`,
      ...describeUnusableUserData(appDisplayName, userDataPath, error),
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } catch (boxError) {
    deps.log.error("main", `Could not show why the application cannot start: ${toErrorMessage(boxError)}`);
  }
  // Placed after the catch so that a closed box and a failed one both end here.
  deps.exit(1);
}
