/*
 * Checks the page permission policy at two levels. The first group calls the decision function
 * directly with fake pages; the second installs the handlers on a fake session and sends checks,
 * answered at once, and requests, answered through a promise. In the second group setup trusts the
 * main page alone, and the intro page on the same session stands for any other page. The log lines
 * are compared whole, so their wording and order are part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import type { PermissionDetails } from "../../shell/port";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import {
  configureRendererMediaPermissionHandlers,
  isTrustedRendererPermissionRequest,
} from "./media-permissions";

function setup() {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const main = shell.windows.create({ title: "main" }) as FakeWindow;
  const intro = shell.windows.create({ title: "intro" }) as FakeWindow;
  const session = shell.fake.session();
  // Only the main page is handed over as trusted; the intro window exists so that a second,
  // untrusted page can ask.
  configureRendererMediaPermissionHandlers(main.page, session, log);
  // Keeps just the entries of the policy's own event, so unrelated log output cannot disturb the
  // comparisons.
  const lines = () =>
    entries.filter((entry) => entry.event === "media-permission").map((entry) => entry.details.message);
  return { shell, log, main, intro, session, lines };
}

describe("isTrustedRendererPermissionRequest", () => {
  // These pages are shared by all rows, which works because the function only reads them and
  // nothing here destroys one.
  const shell = createFakeShell();
  const trusted = shell.windows.create({}).page;
  const other = shell.windows.create({}).page;

  // A media request that names no type is treated as "unknown", which is grantable, so the
  // missing, absent and empty cases give true. With a list, every entry must be grantable:
  // ["audio", "video"] fails on "video". A missing isMainFrame counts as the main frame; only an
  // explicit false refuses.
  it.each<[string, string, PermissionDetails | undefined, boolean]>([
    ["audio", "media", { mediaType: "audio" }, true],
    ["media without a type", "media", {}, true],
    ["media without details", "media", undefined, true],
    ["an empty media type", "media", { mediaType: "" }, true],
    ["a listed audio request", "media", { mediaTypes: ["audio"] }, true],
    ["a camera", "media", { mediaType: "video" }, false],
    ["audio together with a camera", "media", { mediaTypes: ["audio", "video"] }, false],
    ["notifications", "notifications", {}, true],
    ["audio from a sub-frame", "media", { mediaType: "audio", isMainFrame: false }, false],
    ["notifications from a sub-frame", "notifications", { isMainFrame: false }, false],
    ["the clipboard", "clipboard-read", {}, false],
    ["geolocation", "geolocation", {}, false],
  ])("the trusted page asking for %s → %s", (_label, permission, details, expected) => {
    expect(isTrustedRendererPermissionRequest(trusted, trusted, permission, details)).toBe(expected);
  });

  // Trust is a comparison of page objects, so another page from the same shell is refused, and a
  // null on either side refuses even notifications.
  it("refuses any other page, and everyone when no page is trusted", () => {
    expect(isTrustedRendererPermissionRequest(trusted, other, "media", { mediaType: "audio" })).toBe(false);
    expect(isTrustedRendererPermissionRequest(trusted, null, "notifications", {})).toBe(false);
    expect(isTrustedRendererPermissionRequest(null, trusted, "notifications", {})).toBe(false);
  });
});

describe("configureRendererMediaPermissionHandlers", () => {
  it("grants the main page audio and notifications in checks and requests, refuses a camera", async () => {
    const { main, session, lines } = setup();
    expect(
      session.checkPermission(main.page, "media", "https://app.vantrelix.invalid", { mediaType: "audio" }),
    ).toBe(true);
    expect(session.checkPermission(main.page, "notifications")).toBe(true);
    expect(
      session.checkPermission(main.page, "media", "https://app.vantrelix.invalid", { mediaType: "video" }),
    ).toBe(false);
    await expect(session.requestPermission(main.page, "media", { mediaTypes: ["audio"] })).resolves.toBe(
      true,
    );
    await expect(session.requestPermission(main.page, "notifications")).resolves.toBe(true);
    // Five questions leave three lines, because notifications are decided without logging. The
    // request line says origin=unknown since a request gets no separate origin argument and its
    // details carry no address.
    expect(lines()).toStrictEqual([
      "check allowed=true origin=https://app.vantrelix.invalid mediaType=audio mainFrame=true",
      "check allowed=false origin=https://app.vantrelix.invalid mediaType=video mainFrame=true",
      "request allowed=true origin=unknown mediaType=audio mainFrame=true",
    ]);
  });

  it("refuses a sub-frame of the main page and says so in the log", async () => {
    const { main, session, lines } = setup();
    // Audio would be granted to the top frame, so isMainFrame: false is the sole reason for this
    // refusal. The logged origin falls back to requestingUrl.
    await expect(
      session.requestPermission(main.page, "media", {
        mediaType: "audio",
        isMainFrame: false,
        requestingUrl: "https://embedded.example/",
      }),
    ).resolves.toBe(false);
    expect(lines()).toStrictEqual([
      "request allowed=false origin=https://embedded.example/ mediaType=audio mainFrame=false",
    ]);
  });

  it("refuses the intro or widget page for audio and notifications", async () => {
    const { intro, session } = setup();
    expect(session.checkPermission(intro.page, "media", "", { mediaType: "audio" })).toBe(false);
    expect(session.checkPermission(intro.page, "notifications")).toBe(false);
    // These details name no media type, which the main page would be granted, so the refusal rests
    // on the page alone.
    await expect(session.requestPermission(intro.page, "media", { securityOrigin: "x" })).resolves.toBe(
      false,
    );
    await expect(session.requestPermission(intro.page, "notifications")).resolves.toBe(false);
  });

  // The check handler returns before it reaches the decision or the logging for anything but media
  // and notifications.
  it.each(["clipboard-read", "geolocation", "fullscreen"])(
    "answers a check for %s refused without a log line",
    (permission) => {
      const { main, session, lines } = setup();
      expect(session.checkPermission(main.page, permission)).toBe(false);
      expect(lines()).toStrictEqual([]);
    },
  );

  // The promise must settle even for an unsupported permission: the handler answers in a finally
  // block, so the page never waits on an open prompt.
  it("answers every other request refused, quietly", async () => {
    const { main, session, lines } = setup();
    await expect(session.requestPermission(main.page, "geolocation")).resolves.toBe(false);
    expect(lines()).toStrictEqual([]);
  });

  it("trusts only the page of the window that installed the policy last", async () => {
    const { shell, log, main, session } = setup();
    main.destroy();
    // The page is still the very object that was trusted, so it is the isDestroyed test that
    // refuses it.
    await expect(session.requestPermission(main.page, "media", { mediaType: "audio" })).resolves.toBe(false);
    const next = shell.windows.create({ title: "main again" });
    // Installing again on the same session replaces both handlers. From here the old page also
    // fails the identity comparison, and only the new page is granted.
    configureRendererMediaPermissionHandlers(next.page, session, log);
    await expect(session.requestPermission(main.page, "media", { mediaType: "audio" })).resolves.toBe(false);
    await expect(session.requestPermission(next.page, "media", { mediaType: "audio" })).resolves.toBe(true);
  });
});
