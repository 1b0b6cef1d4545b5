/*
 * Checks the wording and the order of the start-up failure report. The wording cases call
 * describeUnusableUserData directly, while the others run reportUnusableUserData with a fake
 * dialog, log and exit and then read what those recorded. No real box opens and the test process
 * is never ended.
 */
import { describe, expect, it, vi } from "vitest";
import { describeUnusableUserData, reportUnusableUserData } from "./unusable-user-data";

/**
 * Puts a code on a real Error, the shape Node gives file-system failures. With only "EIO" passed,
 * the message becomes "EIO: failed, mkdir '/u/vantrelix'", which the last table row expects to see
 * quoted.
 */
function failure(code: string, message = `${code}: failed, mkdir '/u/vantrelix'`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe("an unusable user-data folder", () => {
  // The first four codes have their own sentence; EIO has none and so covers the fallback to the
  // error's text.
  it.each([
    ["EACCES", "You do not have permission to write there."],
    ["EROFS", "It is on a disk that is read-only."],
    ["ENOSPC", "Its disk is full."],
    ["ENOTDIR", "Part of its path is a file, not a folder."],
    ["EIO", "The system reported: EIO: failed, mkdir '/u/vantrelix'"],
  ])("explains %s in words a person can act on", (code, reason) => {
    const { message, detail } = describeUnusableUserData("Vantrelix", "/u/vantrelix", failure(code));
    expect(message).toBe("Vantrelix cannot use its data folder.");
    expect(detail).toBe(
      `/u/vantrelix\n\n${reason} Make sure this folder can be created and written by you ` +
        "(or free some space on its disk), then start Vantrelix again.",
    );
  });

  it("logs the failure, shows one box naming the folder, then exits with code 1", async () => {
    // The log, box and exit fakes all write to this one list, so a single comparison proves their
    // order as well as their content.
    const steps: string[] = [];
    const showMessageBox = vi.fn(async () => {
      steps.push("box");
      return { response: 0 };
    });
    await reportUnusableUserData(
      {
        dialogs: { showMessageBox },
        log: { error: (tag, line) => steps.push(`${tag}: ${line}`) },
        exit: (code) => steps.push(`exit ${code}`),
        appDisplayName: "Vantrelix",
        userDataPath: "/u/vantrelix",
      },
      failure("EACCES", "EACCES: permission denied, open '/u/vantrelix/instance.lock'"),
    );
    expect(steps).toEqual([
      "main: The user-data folder /u/vantrelix cannot be used: EACCES: permission denied, open '/u/vantrelix/instance.lock'",
      "box",
      "exit 1",
    ]);
    // The expected text is built from an error with a different message than the reported one.
    // They still match because EACCES has its own sentence, so the message never enters the box.
    expect(showMessageBox).toHaveBeenCalledWith(null, {
      type: "error",
      title: "Vantrelix Cannot Start",
      ...describeUnusableUserData("Vantrelix", "/u/vantrelix", failure("EACCES")),
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it("still exits with code 1 when the box cannot be shown", async () => {
    const lines: string[] = [];
    const exit = vi.fn();
    await reportUnusableUserData(
      {
        dialogs: { showMessageBox: async () => Promise.reject(new Error("The browser did not start")) },
        log: { error: (_tag, line) => lines.push(line) },
        exit,
        appDisplayName: "Vantrelix",
        userDataPath: "/u/vantrelix",
      },
      failure("EROFS"),
    );
    // The last line is checked because the folder failure itself was logged before it.
    expect(lines.at(-1)).toBe("Could not show why the application cannot start: The browser did not start");
    expect(exit).toHaveBeenCalledWith(1);
  });
});
