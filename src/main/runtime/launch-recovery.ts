// What follows a failed backend launch, wherever it failed (the start-up's
// first launch or a launch that died on its own): the failure box; Retry
// installs the runtime afresh and launches again; a second failure gets the
// box once more and ends the run, as does Quit.
import type { MessageBoxResult } from "../../shell/port";
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";

export const RETRY_BUTTON = 0;

export interface LaunchRecoveryDeps {
  log: Pick<Logger, "error">;
  /** Shows the failure box for the error; throws when no box can be shown. */
  showFailureBox(error: unknown): Promise<MessageBoxResult>;
  retryInstallAndLaunch(): Promise<unknown>;
  /** Ends the run with the code. */
  exit(code: number): void | Promise<void>;
  /** The first box could not be shown. */
  onBoxUnavailable(boxError: unknown): void | Promise<void>;
}

/** True when the backend runs after a Retry; false when the run ends or goes on without it. */
export async function recoverFromLaunchFailure(deps: LaunchRecoveryDeps, error: unknown): Promise<boolean> {
  let answer: MessageBoxResult;
  try {
    answer = await deps.showFailureBox(error);
  } catch (boxError) {
    await deps.onBoxUnavailable(boxError);
    return false;
  }
  if (answer.response !== RETRY_BUTTON) {
    await deps.exit(1);
    return false;
  }
  try {
    await deps.retryInstallAndLaunch();
    return true;
  } catch (retryError) {
    try {
      await deps.showFailureBox(retryError);
    } catch (boxError) {
      deps.log.error(
        "runtime",
        `Failed to show the launch-failure dialog: ${toErrorMessage(boxError, "unknown error")}`,
      );
    }
    await deps.exit(1);
    return false;
  }
}
