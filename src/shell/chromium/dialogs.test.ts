/*
 * Checks the HTML of the dialog pages as plain strings and the answers dialogs give in unattended
 * runs, without a browser. The page tests call the builders directly and look for escaped and
 * unescaped text in the result. The other tests share one temporary folder, which also serves as
 * the home folder and is removed at the end. They build their dialogs through dialogsWith, which
 * records the log lines, or check save paths against that folder on the real disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cancelAnswer, messageBoxHtml, saveDialogHtml } from "./dialog-pages";
import { checkSavePath, createChromiumDialogs, resolveConfiguredSavePath, type DialogDeps } from "./dialogs";

describe("message box pages", () => {
  it.each([
    [{ message: "m" }, 0],
    [{ message: "m", buttons: ["Retry", "Quit"] }, 0],
    [{ message: "m", buttons: ["Stop recording and continue", "Cancel"] }, 1],
    [{ message: "m", buttons: ["Yes", "No"] }, 1],
    [{ message: "m", buttons: ["Retry", "Quit"], cancelId: 1 }, 1],
    [{ message: "m", buttons: ["A", "Cancel"], cancelId: 7 }, 1],
  ])("closing %j without a button answers %i", (options, expected) => {
    expect(cancelAnswer(options)).toBe(expected);
  });

  it("shows the texts as text, never as markup", () => {
    const html = messageBoxHtml(
      {
        message: "<img src=x onerror=alert(1)>",
        detail: 'a "quoted" & <b>bold</b>',
        buttons: ["</button><script>"],
      },
      "Vantrelix",
      "__answer",
    );
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    // The label tries to close its own button and open a script, so it has to come out as
    // entities.
    expect(html).toContain("&lt;/button&gt;&lt;script&gt;");
    expect(html).toContain("<title>Vantrelix</title>");
  });

  it("puts a hostile default path into the field as a value only", () => {
    const html = saveDialogHtml(
      { title: "Export" },
      '/tmp/"><script>x</script>.zip',
      "Vantrelix",
      "__answer",
    );
    // The quote in the path would end the value attribute if it were not escaped.
    expect(html).toContain('value="/tmp/&quot;&gt;&lt;script&gt;x&lt;/script&gt;.zip"');
  });
});

describe("dialogs nobody can answer", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-dialogs-"));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  function dialogsWith(savePath?: string) {
    const lines: string[] = [];
    const deps: DialogDeps = {
      log: (line) => lines.push(line),
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      mode: "unattended",
      // A dialog that tried to open a page would reject here, so a test that gets an answer also
      // shows that no page was needed.
      host: () => Promise.reject(new Error("no browser in this test")),
      appName: () => "Vantrelix",
      downloadsPath: () => path.join(folder, "Downloads"),
      homePath: () => folder,
      savePathSetting: () => savePath,
    };
    return { dialogs: createChromiumDialogs(deps), lines };
  }

  it("answers a message box with its cancel button and says so in the log", async () => {
    const { dialogs, lines } = dialogsWith();
    await expect(
      dialogs.showMessageBox(null, {
        title: "Recording in progress",
        message: "Stop?",
        buttons: ["Stop", "Cancel"],
      }),
    ).resolves.toStrictEqual({ response: 1 });
    // Index 1 is "Cancel", found by its label because no cancelId is given. The log names the
    // label, not the index.
    expect(lines).toStrictEqual([
      'Message box "Recording in progress: Stop?" answered "Cancel" (nobody can answer it in this run)',
    ]);
  });

  it("cancels a save dialog unless a save path is configured", async () => {
    // A setting made of spaces is trimmed to nothing and counts as not set.
    const { dialogs, lines } = dialogsWith("  ");
    await expect(dialogs.showSaveDialog(null, { defaultPath: "support.zip" })).resolves.toStrictEqual({
      canceled: true,
    });
    expect(lines[0]).toContain("VANTRELIX_SAVE_DIALOG_PATH");
  });

  // The paths are functions because the table is built while the tests are collected, before
  // beforeAll has given folder a value.
  it.each([
    ["a folder, which takes the suggested name", () => folder, () => path.join(folder, "support.zip")],
    ["a file", () => path.join(folder, "chosen.zip"), () => path.join(folder, "chosen.zip")],
    ["a path under the home folder", () => "~/x.zip", () => path.join(folder, "x.zip")],
  ])("answers from a configured save path naming %s", async (_label, setting, expected) => {
    const { dialogs } = dialogsWith(setting());
    await expect(dialogs.showSaveDialog(null, { defaultPath: "support.zip" })).resolves.toStrictEqual({
      canceled: false,
      filePath: expected(),
    });
  });

  it("names the file 'untitled' in a configured folder when nothing was suggested", async () => {
    const { dialogs } = dialogsWith(folder);
    await expect(dialogs.showSaveDialog(null, {})).resolves.toStrictEqual({
      canceled: false,
      filePath: path.join(folder, "untitled"),
    });
    // Only the last part of the suggested path is used, so report.txt lands in the configured
    // folder and not in /elsewhere.
    expect(resolveConfiguredSavePath(folder, "/elsewhere/report.txt", folder)).toBe(
      path.join(folder, "report.txt"),
    );
  });

  it.each([
    ["a new file in an existing folder", () => path.join(folder, "new.zip"), null],
    ["an existing folder", () => folder, "That is a folder. Add a file name."],
    [
      "a file in a missing folder",
      () => path.join(folder, "missing", "a.zip"),
      "That folder does not exist.",
    ],
  ])("checks a typed save path: %s", (_label, filePath, expected) => {
    expect(checkSavePath(filePath())).toBe(expected);
  });
});
