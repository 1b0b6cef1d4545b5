// What every binding of the shell port must do alike, as one list of
// scenarios; the fake binding runs it in the unit tests and the Chromium
// binding in the end-to-end tests, so the two cannot drift apart unnoticed.
import assert from "node:assert/strict";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../shared/channels";
import type { DesktopShell, IpcSender, ShellPage, ShellWindow } from "./port";

// The shell carries any payload untouched; these checks send ones the
// application's own events would not, so they go around the payload types.
function sendUntyped(page: ShellPage, channel: string, payload: unknown): void {
  (page.send as (channel: string, payload: unknown) => void).call(page, channel, payload);
}

/** How a scenario drives one binding where the port itself has no say. */
export interface PortHarness {
  readonly shell: DesktopShell;
  /** A new window showing a page with the bridge, in the default partition unless one is named. */
  openWindow(options?: { partition?: string }): Promise<ShellWindow>;
  /** Starts the application's quit the way the binding runs it. */
  quit(): void;
  /** Asks, from the window's page, to show notifications; answers whether the page was allowed. */
  requestNotificationsFromPage(window: ShellWindow): Promise<boolean>;
  /** Subscribes the window's page to runtime status events; the reader answers those received so far. */
  watchStatusesOnPage(window: ShellWindow): Promise<() => Promise<unknown[]>>;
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until the answer is the expected one, or fails with the last answer after two seconds. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  let last: T = await read();
  for (let waited = 0; waited < 2000; waited += 25) {
    try {
      assert.deepStrictEqual(last, expected);
      return;
    } catch {
      await pause(25);
      last = await read();
    }
  }
  assert.deepStrictEqual(last, expected);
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
      for (const call of [
        () => window.show(),
        () => window.hide(),
        () => window.focus(),
        () => window.setFocusable(true),
      ]) {
        assert.throws(call, /Object has been destroyed/);
      }
    },
  },
  {
    name: "shows an unfocusable window without the focus and lets it take the focus once focusable",
    async run({ openWindow }) {
      const window = await openWindow();
      try {
        window.hide();
        window.setFocusable(false);
        assert.equal(window.isFocusable(), false);
        window.showInactive();
        window.focus();
        assert.deepEqual([window.isVisible(), window.isFocused()], [true, false]);
        window.hide();
        window.show();
        assert.deepEqual([window.isVisible(), window.isFocused()], [true, false]);
        window.setFocusable(true);
        window.focus();
        assert.deepEqual([window.isFocusable(), window.isFocused()], [true, true]);
      } finally {
        if (!window.isDestroyed()) window.destroy();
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
  {
    name: "runs a quit as before-quit, the windows' closes, then will-quit, and stops where a listener cancels",
    async run({ shell, openWindow, quit }) {
      const window = await openWindow();
      const order: string[] = [];
      const stops = [
        shell.app.on("before-quit", () => order.push("before-quit")),
        shell.app.on("window-all-closed", () => order.push("window-all-closed")),
        shell.app.on("quit", () => order.push("quit")),
        window.on("close", () => order.push("close")),
        window.on("closed", () => order.push("closed")),
      ];
      try {
        const stopCancel = shell.app.on("before-quit", (event) => event.preventDefault());
        quit();
        await pause(50);
        stopCancel();
        assert.deepEqual(order, ["before-quit"]);
        assert.equal(window.isDestroyed(), false);

        order.length = 0;
        // Cancelled at its last step, so the run goes on for the scenarios after this one.
        const willQuit = new Promise<void>((resolve) => {
          stops.push(
            shell.app.on("will-quit", (event) => {
              order.push("will-quit");
              event.preventDefault();
              resolve();
            }),
          );
        });
        quit();
        await willQuit;
        await pause(50);
        assert.deepEqual(order, ["before-quit", "close", "closed", "will-quit"]);
        assert.equal(window.isDestroyed(), true);
      } finally {
        for (const stop of stops) stop();
        if (!window.isDestroyed()) window.destroy();
      }
    },
  },
  {
    name: "asks the permission handlers of the page's own partition, and refuses without one",
    async run({ shell, openWindow, requestNotificationsFromPage }) {
      const partition = "persist:conformance";
      const own = shell.sessions.fromPartition(partition);
      const asked: string[] = [];
      shell.sessions.defaultSession.setPermissionRequestHandler((_page, permission, answer) => {
        asked.push(`default ${permission}`);
        answer(false);
      });
      own.setPermissionRequestHandler((_page, permission, answer) => {
        asked.push(`own ${permission}`);
        answer(true);
      });
      const inOwn = await openWindow({ partition });
      const inDefault = await openWindow();
      const unhandled = await openWindow({ partition: "persist:conformance-unhandled" });
      try {
        assert.equal(shell.sessions.fromPartition(partition), own);
        assert.equal(inOwn.page.session, own);
        assert.equal(inDefault.page.session, shell.sessions.defaultSession);
        assert.equal(await requestNotificationsFromPage(inOwn), true);
        assert.equal(await requestNotificationsFromPage(inDefault), false);
        assert.equal(await requestNotificationsFromPage(unhandled), false);
        assert.deepEqual(asked, ["own notifications", "default notifications"]);
      } finally {
        shell.sessions.defaultSession.setPermissionRequestHandler(null);
        own.setPermissionRequestHandler(null);
        for (const window of [inOwn, inDefault, unhandled]) window.destroy();
      }
    },
  },
  {
    name: "delivers events to the page they were sent to, in order, and refuses a destroyed page",
    async run({ openWindow, watchStatusesOnPage }) {
      const first = await openWindow();
      const second = await openWindow();
      try {
        const seenByFirst = await watchStatusesOnPage(first);
        const seenBySecond = await watchStatusesOnPage(second);
        sendUntyped(first.page, EVENT_CHANNELS.runtimeStatus, { phase: "starting" });
        sendUntyped(second.page, EVENT_CHANNELS.runtimeStatus, { phase: "error", message: "for the second" });
        sendUntyped(first.page, EVENT_CHANNELS.runtimeStatus, { phase: "ready", port: 4100 });
        await eventually(seenByFirst, [{ phase: "starting" }, { phase: "ready", port: 4100 }]);
        await eventually(seenBySecond, [{ phase: "error", message: "for the second" }]);
        const page = second.page;
        const gone = closed(second);
        second.destroy();
        await gone;
        assert.throws(
          () => sendUntyped(page, EVENT_CHANNELS.runtimeStatus, { phase: "ready" }),
          /Object has been destroyed/,
        );
      } finally {
        for (const window of [first, second]) if (!window.isDestroyed()) window.destroy();
      }
    },
  },
];
