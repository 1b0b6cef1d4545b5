// The integration channels from real Chromium pages, through the bridge: each
// answers the main window's top frame (the intro's end only the intro
// window's) and refuses another window and an embedded frame before anything
// runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import type { AppleCalendarNotifier } from "../../src/main/notifications";
import { registerIntegrationsIpc } from "../../src/main/notifications";
import { built, fixtureChildFrame } from "./support";

/**
 * Serves both as the shell's pages root and as the folder the test windows load from.
 */
const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");
/**
 * Fixed answers for the stubs. Their content matters little, as the main window's answer is
 * checked just for not being the Forbidden one.
 */
const STATUS = {
  supported: false,
  status: "unknown",
  granted: false,
  canRequest: false,
  requiresSettings: false,
};
const STATE = { supported: true, enabled: false, running: false };

/**
 * Each member is a dotted path from window, with the arguments to pass. The intro channels are
 * absent because they accept different windows and have their own test.
 */
const CALLS: Array<[member: string, args: unknown[]]> = [
  ["vantrelix.calendar.getIntegrationState", []],
  ["vantrelix.calendar.setIntegrationEnabled", [true, { notifyOnEnable: true }]],
  ["vantrelix.calendar.openPrivacySettings", []],
  ["vantrelix.meeting.getState", []],
  ["vantrelix.meeting.consumePendingNotificationAction", []],
  ["vantrelix.meeting.openNotificationSettings", []],
  ["vantrelix.meeting.getNotificationPermissionStatus", []],
  ["vantrelix.meeting.requestNotificationPermission", []],
  ["vantrelix.devtools.showTestNotification", []],
];

/**
 * Calls a bridge member from inside the given target: a Page runs it in its top frame, a Frame in
 * that frame. This choice is what makes the caller allowed or refused.
 */
async function call(target: Page | Frame, member: string, args: unknown[]): Promise<unknown> {
  return target.evaluate(
    async ({ member, args }) => {
      // For vantrelix.calendar.getIntegrationState the loop stops at window.vantrelix.calendar,
      // and the last part names the function. It is then called without its owner, so bridge
      // functions must not rely on this.
      const parts = member.split(".");
      let owner: unknown = window;
      for (const part of parts.slice(0, -1)) owner = (owner as Record<string, unknown>)[part];
      const fn = (owner as Record<string, (...rest: unknown[]) => Promise<unknown>>)[parts.at(-1)!]!;
      return fn(...args);
    },
    { member, args },
  );
}

describe("the integration channels in Chromium", () => {
  let shell: ChromiumShell;
  let mainWindow: ChromiumWindow;
  let otherWindow: ChromiumWindow;
  // Null until setup opens it, after the channels are registered.
  let introWindow: ChromiumWindow | null = null;
  let page: Page;
  let userData: string;
  // Names of the stubs that ran, in order. An empty list after a refusal shows that the request
  // was turned away before it had an effect.
  const ran: string[] = [];

  beforeAll(async () => {
    if (!fs.existsSync(built.pageScriptPath))
      throw new Error("The page script is not built: run `npm run build`.");
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-integrations-e2e-"));
    shell = createChromiumShell({
      log: () => {},
      version: "0.0.0-e2e",
      pagesRoot: fixtures,
      pageScriptPath: built.pageScriptPath,
      headless: true,
      dialogs: "pages",
      env: { ...process.env },
      // Does nothing, so an exit requested through the shell leaves the test process running.
      exitProcess: () => {},
    });
    shell.app.setPath("userData", userData);
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    // Builds a stub that records its name when called and returns a fixed value, so registering it
    // records nothing.
    const note =
      <T>(name: string, value: T) =>
      () => {
        ran.push(name);
        return value;
      };
    // Holds just the three members needed here, hence the cast where it is handed over. Reading
    // the state leaves no record, while starting and stopping do.
    const calendar = {
      getState: () => STATE,
      // The comma expression records the call and then yields the object after it.
      start: async () => (ran.push("calendar start"), { ...STATE, enabled: true, running: true, ok: true }),
      stop: async () => (ran.push("calendar stop"), { ...STATE, ok: true }),
    };
    registerIntegrationsIpc({
      registry: shell.ipc,
      log: { info: () => {}, error: () => {} },
      getCalendarIntegrationState: note("calendar state", STATE),
      getAppleCalendarNotifier: () => calendar as unknown as AppleCalendarNotifier,
      openCalendarPrivacySettings: async () => (
        ran.push("calendar settings"),
        { ok: true, supported: true, url: "x" }
      ),
      getMeetingDetectorState: note("meeting state", STATE),
      showDesktopNotification: (request) => void ran.push(`show ${request.title}`),
      consumePendingMeetingNotificationAction: note("consume", null),
      openNotificationSettings: async () => (
        ran.push("notification settings"),
        { ok: true, supported: true, url: "x" }
      ),
      getNotificationPermissionStatus: async () => (ran.push("permission"), STATUS),
      requestNotificationPermission: async () => (ran.push("request permission"), STATUS),
      isDev: false,
      appFlavorConfig: { bundleId: "com.vantrelix.app.dev", flavor: "dev", userModelId: "u" },
      appDisplayName: "Vantrelix",
      appIsPackaged: false,
      platform: process.platform,
      nativeNotificationsSupported: false,
      introWindow: {
        introWindowState: {
          // A getter, so each read sees the present window: null before it opens and again once it
          // is destroyed. A plain property would keep the null from registration time.
          get introWindow() {
            return introWindow && !introWindow.isDestroyed() ? introWindow : null;
          },
          introWindowDoneResolver: null,
        },
        // This stub only records, so the closing of the intro window that the test checks is not
        // its doing.
        resolveIntroWindowDone: () => void ran.push("intro done"),
        showIntroWindow: async () => void ran.push("intro shown"),
      },
      // Passed as a function because mainWindow is assigned after registration.
      currentMainWindow: () => mainWindow,
      isAppAddress: (url) => url.startsWith(`${shell.chromium.appOrigin}/`),
    });
    // All windows get the bridge, so a refusal comes from who is asking and not from a missing
    // function.
    const open = async (file: string) => {
      const window = shell.windows.create({
        width: 800,
        height: 600,
        page: { bridge: true },
      }) as ChromiumWindow;
      await window.page.loadFile(path.join(fixtures, file));
      return window;
    };
    mainWindow = await open("index.html");
    otherWindow = await open("second.html");
    // Loads the same page as the main window, so differing answers must come from the window, not
    // from its content.
    introWindow = await open("index.html");
    page = mainWindow.page.playwrightPage()!;
  });

  afterAll(async () => {
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it.each(CALLS)(
    "%s answers the main window and refuses another window and a frame",
    async (member, args) => {
      // The list outlives each case, so leftovers from the one before would spoil the check for an
      // empty list.
      ran.length = 0;
      const forbidden = { ok: false, error: "Forbidden" };
      await expect(call(otherWindow.page.playwrightPage()!, member, args)).resolves.toEqual(forbidden);
      await expect(call(fixtureChildFrame(page), member, args)).resolves.toEqual(forbidden);
      // Checked before the permitted call, which does add records.
      expect(ran).toEqual([]);
      await expect(call(page, member, args)).resolves.not.toEqual(forbidden);
      // An answer other than Forbidden could still be some other error; a recorded stub shows that
      // the request reached its handler's work.
      expect(ran.length).toBeGreaterThan(0);
    },
  );

  it("ends the intro only from the intro window's top frame, and replays it only from the main window's", async () => {
    ran.length = 0;
    const forbidden = { ok: false, error: "Forbidden" };
    const intro = introWindow!.page.playwrightPage()!;
    // The main window is refused here as well, and so is a frame embedded in the intro window:
    // being in the right window is not enough.
    for (const target of [
      page,
      fixtureChildFrame(page),
      otherWindow.page.playwrightPage()!,
      fixtureChildFrame(intro),
    ]) {
      await expect(call(target, "vantrelix.intro.done", [])).resolves.toEqual(forbidden);
    }
    // The intro window may end the intro but not replay it, so its own top frame is among the
    // refused.
    for (const target of [intro, fixtureChildFrame(page), otherWindow.page.playwrightPage()!]) {
      await expect(call(target, "vantrelix.intro.replay", [])).resolves.toEqual(forbidden);
    }
    expect(ran).toEqual([]);
    // Shows that the refused attempts left the window open, so the closing seen at the end belongs
    // to the accepted call.
    expect(introWindow!.isDestroyed()).toBe(false);
    await expect(call(page, "vantrelix.intro.replay", [])).resolves.toEqual({ ok: true });
    expect(ran).toEqual(["intro shown"]);
    // The intro window closes as it ends, which may take the page's answer with it.
    await call(intro, "vantrelix.intro.done", []).catch(() => null);
    // With the page's answer possibly lost, this record is the evidence that the call was
    // accepted, and exactly once.
    expect(ran).toEqual(["intro shown", "intro done"]);
    expect(introWindow!.isDestroyed()).toBe(true);
  });
});
