// What every binding of the shell port must do alike, as one list of
// scenarios; the fake binding runs it in the unit tests and the Chromium
// binding in the end-to-end tests, so the two cannot drift apart unnoticed.
import assert from "node:assert/strict";
import { REQUEST_CHANNELS } from "../shared/channels";
import type { DesktopShell, IpcSender, ShellWindow } from "./port";

/** How a scenario drives one binding where the port itself has no say. */
export interface PortHarness {
  readonly shell: DesktopShell;
  /** A new window showing a page with the bridge. */
  openWindow(): Promise<ShellWindow>;
  /** Asks the window's page, from its main frame, for one preference through the bridge. */
  getPreferenceFromPage(window: ShellWindow, key: string): Promise<unknown>;
  /** Answers the next message box with the button of this label; settles once it has. */
  answerNextMessageBox(label: string): Promise<void>;
}

export interface PortScenario {
  readonly name: string;
  run(harness: PortHarness): Promise<void>;
}

function closed(window: ShellWindow): Promise<void> {
  return new Promise((resolve) => window.once("closed", () => resolve()));
}

export const PORT_SCENARIOS: readonly PortScenario[] = [
  {
    name: "answers a page's request with the handler's result and names the sending window and frame",
    async run({ shell, openWindow, getPreferenceFromPage }) {
      const senders: IpcSender[] = [];
      shell.ipc.handle(REQUEST_CHANNELS.preferencesGet, (sender, key) => {
        senders.push(sender);
        return `value of ${String(key)}`;
      });
      const window = await openWindow();
      try {
        assert.equal(await getPreferenceFromPage(window, "theme"), "value of theme");
        assert.equal(senders.length, 1);
        assert.equal(senders[0]?.window, window);
        assert.equal(senders[0]?.page, window.page);
        assert.equal(senders[0]?.frame.isMainFrame, true);
      } finally {
        shell.ipc.removeHandler(REQUEST_CHANNELS.preferencesGet);
        window.destroy();
      }
    },
  },
  {
    name: "keeps a window a close listener cancels, then reports the last window closed",
    async run({ shell, openWindow }) {
      const window = await openWindow();
      let allClosed = 0;
      const stopAll = shell.app.on("window-all-closed", () => (allClosed += 1));
      const stopCancel = window.on("close", (event) => event.preventDefault());
      try {
        window.close();
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(window.isDestroyed(), false);
        assert.equal(allClosed, 0);
        stopCancel();
        const gone = closed(window);
        window.close();
        await gone;
        assert.equal(window.isDestroyed(), true);
        assert.equal(allClosed, 1);
      } finally {
        stopCancel();
        stopAll();
        if (!window.isDestroyed()) window.destroy();
      }
    },
  },
  {
    name: "refuses calls on a destroyed window",
    async run({ openWindow }) {
      const window = await openWindow();
      const gone = closed(window);
      window.destroy();
      await gone;
      for (const call of [() => window.show(), () => window.hide(), () => window.focus()]) {
        assert.throws(call, /Object has been destroyed/);
      }
    },
  },
  {
    name: "answers a message box with the button chosen",
    async run({ shell, openWindow, answerNextMessageBox }) {
      const window = await openWindow();
      try {
        // Not the cancel button, so a box nobody answered would show.
        const answered = answerNextMessageBox("Keep going");
        const answer = shell.dialogs.showMessageBox(window, {
          type: "question",
          message: "Keep going?",
          buttons: ["Keep going", "Stop"],
          defaultId: 0,
          cancelId: 1,
        });
        await answered;
        assert.deepEqual(await answer, { response: 0 });
      } finally {
        window.destroy();
      }
    },
  },
];
