/*
 * Drives the recovery through a table of scripted outcomes. A row gives the answers of both boxes
 * and of the retry, and each fake dependency pushes a word into the one `seen` array as it is
 * called. Comparing that array whole checks the order of steps across dependencies and that no
 * extra step ran, while the returned value is checked apart.
 */
import { describe, expect, it, vi } from "vitest";
import { recoverFromLaunchFailure } from "./launch-recovery";

describe("recoverFromLaunchFailure", () => {
  it.each([
    // name, first box, retry, second box, result, steps
    ["Quit ends the run", "quit", "unused", "unused", false, ["box first", "exit 1"]],
    ["Retry that launches goes on", "retry", "ok", "unused", true, ["box first", "retry"]],
    [
      "a failed Retry gets the box again and ends",
      "retry",
      "fails",
      "shown",
      false,
      ["box first", "retry", "box retry failed", "exit 1"],
    ],
    [
      "a second box that cannot show still ends",
      "retry",
      "fails",
      "throws",
      false,
      ["box first", "retry", "box retry failed", "logged", "exit 1"],
    ],
    [
      "no first box is left to the caller",
      "throws",
      "unused",
      "unused",
      false,
      ["box first", "no box no box here"],
    ],
  ])("%s", async (_name, firstBox, retry, secondBox, result, steps) => {
    const seen: string[] = [];
    let boxes = 0;
    const outcome = await recoverFromLaunchFailure(
      {
        log: { error: vi.fn(() => void seen.push("logged")) },
        showFailureBox: async (error) => {
          // Recorded before the possible throw, so a box that cannot be shown still leaves its
          // step.
          seen.push(`box ${(error as Error).message}`);
          boxes += 1;
          // The count is already raised here: call 1 takes `firstBox`, a later call `secondBox`.
          const answer = boxes === 1 ? firstBox : secondBox;
          if (answer === "throws") throw new Error("no box here");
          // 0 matches RETRY_BUTTON. "shown" gives 0 too, yet that row must still end with exit 1,
          // because the second answer is not looked at.
          return { response: answer === "quit" ? 1 : 0 };
        },
        retryInstallAndLaunch: async () => {
          seen.push("retry");
          if (retry === "fails") throw new Error("retry failed");
        },
        exit: (code) => void seen.push(`exit ${code}`),
        onBoxUnavailable: (error) => void seen.push(`no box ${(error as Error).message}`),
      },
      new Error("first"),
    );
    expect(outcome).toBe(result);
    expect(seen).toEqual(steps);
  });
});
