// Message boxes and save dialogs. With a display they are small windows a
// person answers; in unattended runs (headless by default) nobody could, so a
// message box answers its cancel button and a save dialog is cancelled, unless
// VANTRELIX_SAVE_DIALOG_PATH names the file to save to. Every unattended
// answer is logged.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "../port";
import type { ContextHost } from "./contexts";
import { cancelAnswer, messageBoxHtml, saveDialogHtml } from "./dialog-pages";
import type { ShellLog } from "./roles";
import { randomGlobalName } from "./page-script";

/**
 * With "pages" a dialog opens a browser page and waits for a person; with "unattended" it is
 * answered in code and no page is opened.
 */
export type DialogMode = "pages" | "unattended";

export interface PendingDialog {
  readonly kind: "message-box" | "save-dialog";
  readonly options: MessageBoxOptions | SaveDialogOptions;
  /** The dialog's page, for automation to read or click. */
  readonly page: Page;
}

export interface ChromiumDialogs extends ShellDialogs {
  pending(): PendingDialog[];
}

export interface DialogDeps {
  log: ShellLog;
  /** Where a dialog without a parent window is centred. */
  workArea: () => Rectangle;
  mode: DialogMode;
  host: () => Promise<ContextHost>;
  appName: () => string;
  downloadsPath: () => string;
  homePath: () => string;
  /** VANTRELIX_SAVE_DIALOG_PATH, read at each dialog. */
  savePathSetting: () => string | undefined;
}

/**
 * Only a lone ~ or a leading ~/ is expanded: with a home of /home/u, ~/x.zip becomes
 * /home/u/x.zip, while ~other/x.zip stays as it is.
 */
function expandHome(value: string, home: string): string {
  return value === "~" || value.startsWith("~/") ? path.join(home, value.slice(1)) : value;
}

/** The file a configured save path names: a folder takes the suggested file name. */
export function resolveConfiguredSavePath(setting: string, defaultPath: string, home: string): string {
  const resolved = path.resolve(expandHome(setting.trim(), home));
  try {
    // An empty defaultPath has an empty base name, which is how the file comes to be called
    // "untitled".
    if (fs.statSync(resolved).isDirectory())
      return path.join(resolved, path.basename(defaultPath) || "untitled");
  } catch {
    // Not there yet: the setting names the file itself.
  }
  return resolved;
}

/** Why a typed save path cannot be used, or null when it can. */
export function checkSavePath(filePath: string): string | null {
  // The two lookups need separate try blocks, because a missing file is fine and a missing folder
  // is not. A file that already exists passes.
  let folder: fs.Stats;
  try {
    if (fs.statSync(filePath).isDirectory()) return "That is a folder. Add a file name.";
  } catch {
    // A new file: only its folder has to exist.
  }
  try {
    folder = fs.statSync(path.dirname(filePath));
  } catch {
    return "That folder does not exist.";
  }
  // The parent can exist and still be a file, as in /tmp/a.txt/b.zip.
  return folder.isDirectory() ? null : "That folder does not exist.";
}

/**
 * Centres the dialog across the area and puts a third of the free height above it: 480 by 260 in a
 * 1920 by 1080 area at 0,0 gives left 720 and top 273. Math.max keeps a dialog larger than the
 * area from starting to the left of it or above it.
 */
function placeOver(parent: ShellWindow | null, fallback: Rectangle, width: number, height: number) {
  const area = parent && !parent.isDestroyed() ? parent.getBounds() : fallback;
  return {
    left: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    top: Math.round(area.y + Math.max(0, (area.height - height) / 3)),
    width,
    height,
  };
}

export function createChromiumDialogs(deps: DialogDeps): ChromiumDialogs {
  const open: PendingDialog[] = [];

  // Opens a page with the HTML from build and settles once: with the result of onAnswer when that
  // says done, with onClosed when the page goes away first, or with a rejection when opening or
  // setting up fails. An answer that is not done leaves the page open for another.
  async function showPage<T>(
    kind: PendingDialog["kind"],
    options: MessageBoxOptions | SaveDialogOptions,
    parent: ShellWindow | null,
    size: { width: number; height: number },
    build: (answerName: string) => string,
    onAnswer: (value: unknown) => { done: true; result: T } | { done: false; problem: string },
    onClosed: () => T,
  ): Promise<T> {
    const host = await deps.host();
    const { page, cdp } = await host.openPage();
    const answerName = randomGlobalName("__vantrelixAnswer");
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const entry: PendingDialog = { kind, options, page };
      const finish = (result: T) => {
        // The close call below raises the page's close event, which calls finish again. This check
        // lets only the first result count.
        if (settled) return;
        settled = true;
        const index = open.indexOf(entry);
        if (index >= 0) open.splice(index, 1);
        resolve(result);
        void page.close().catch(() => {});
      };
      // Registered before the setup starts, so that closing the page halfway through still gives
      // an answer.
      page.on("close", () => finish(onClosed()));
      const setUp = async () => {
        // The binding has to exist before setContent runs the script that calls it. The returned
        // text goes back to that script: empty when the dialog is done, otherwise the problem the
        // save page shows.
        await page.exposeBinding(answerName, (_source, value: unknown) => {
          const outcome = onAnswer(value);
          if (outcome.done) {
            finish(outcome.result);
            return "";
          }
          return outcome.problem;
        });
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: placeOver(parent, deps.workArea(), size.width, size.height),
        });
        await page.setContent(build(answerName));
        await page.bringToFront();
        // Listed only once its content is loaded, so pending gives a page that can be read and
        // clicked.
        open.push(entry);
      };
      setUp().catch((error: unknown) => {
        // If the page was closed during the setup, the caller already has its answer, and a step
        // that fails afterwards changes nothing.
        if (settled) return;
        settled = true;
        void page.close().catch(() => {});
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  return {
    // A copy, so that a caller who changes the list does not touch the one finish removes entries
    // from.
    pending: () => [...open],

    async showMessageBox(window, options): Promise<MessageBoxResult> {
      const buttons = options.buttons?.length ? options.buttons : ["OK"];
      const cancel = cancelAnswer(options);
      if (deps.mode === "unattended") {
        deps.log(
          `Message box "${options.title ?? deps.appName()}: ${options.message}" answered "${buttons[cancel] ?? ""}" (nobody can answer it in this run)`,
        );
        return { response: cancel };
      }
      return showPage<MessageBoxResult>(
        "message-box",
        options,
        window,
        { width: 480, height: 260 },
        (answerName) => messageBoxHtml(options, deps.appName(), answerName),
        (value) => {
          // The value comes from a page and could be of any type. What is not a whole number, or
          // lies outside the buttons, becomes the cancel answer; with two buttons both 5 and the
          // string "1" do.
          const index = typeof value === "number" && Number.isInteger(value) ? value : cancel;
          return { done: true, result: { response: index >= 0 && index < buttons.length ? index : cancel } };
        },
        () => ({ response: cancel }),
      );
    },

    async showSaveDialog(window, options): Promise<SaveDialogResult> {
      const home = deps.homePath();
      // A relative suggestion is placed in the downloads folder. Without one the field shows that
      // folder with a separator at the end, ready for a file name.
      const suggested = options.defaultPath
        ? path.resolve(deps.downloadsPath(), expandHome(options.defaultPath, home))
        : deps.downloadsPath() + path.sep;
      const setting = deps.savePathSetting()?.trim();
      // Looked at before the mode, so a configured path answers the dialog in either mode.
      if (setting) {
        // Without a suggestion an empty string is passed instead of the downloads folder, whose
        // own name would otherwise become the file name.
        const filePath = resolveConfiguredSavePath(setting, options.defaultPath ? suggested : "", home);
        deps.log(
          `Save dialog "${options.title ?? "Save"}" answered from VANTRELIX_SAVE_DIALOG_PATH: ${filePath}`,
        );
        return { canceled: false, filePath };
      }
      if (deps.mode === "unattended") {
        deps.log(
          `Save dialog "${options.title ?? "Save"}" cancelled: nobody can answer it in this run (set VANTRELIX_SAVE_DIALOG_PATH to answer it)`,
        );
        return { canceled: true };
      }
      return showPage<SaveDialogResult>(
        "save-dialog",
        options,
        window,
        { width: 600, height: 280 },
        (answerName) => saveDialogHtml(options, suggested, deps.appName(), answerName),
        (value) => {
          if (value === null || value === undefined) return { done: true, result: { canceled: true } };
          const typed = String(value).trim();
          // Reported as a problem and not as a cancellation, so the page stays open.
          if (!typed) return { done: false, problem: "Enter a file name." };
          const filePath = path.resolve(path.dirname(suggested), expandHome(typed, home));
          const problem = checkSavePath(filePath);
          return problem ? { done: false, problem } : { done: true, result: { canceled: false, filePath } };
        },
        () => ({ canceled: true }),
      );
    },
  };
}
