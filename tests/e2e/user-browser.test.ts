// The Chromium binding's stand-in for the user's web browser: external
// addresses open in windows of their own without the bridge, and an address
// of the app's URL scheme reached there goes to the app the way the system
// would hand it over, after which that window closes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startLoopbackServer } from "../../src/main/auth/auth-test-support";
import { createChromiumShell, type ChromiumShell } from "../../src/shell/chromium";
import type { SchemeHandOffRule } from "../../src/shell/chromium/user-browser";
import { built } from "./support";

const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");
/** A limit for a page that a loaded machine loads slowly; `vi.waitFor`'s own is one second. */
const WAIT = { timeout: 30_000 };
const HAND_OFF = "vantrelix-dev://oauth/callback?code=c-1&state=s-1";

/** Pages the browser is sent to: one that leaves by script, one by redirect, one to another scheme. */
function startSite() {
  return startLoopbackServer((request, response) => {
    const target = new URL(request.url ?? "/", "http://localhost").searchParams.get("to") ?? HAND_OFF;
    if (request.url?.startsWith("/redirect")) {
      response.writeHead(302, { location: target }).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><title>Relay</title><p id="bridge"></p><script>` +
        `document.getElementById("bridge").textContent = typeof window.vantrelix;` +
        `setTimeout(() => location.replace(${JSON.stringify(target)}), 100);</script>`,
    );
  });
}

describe("the user's browser on the Chromium binding", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  const shells: ChromiumShell[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    site = await startSite();
  });
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.chromium.close();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  afterAll(() => site.close());

  async function shellWith(rule: SchemeHandOffRule) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-user-browser-"));
    folders.push(userData);
    const lines: string[] = [];
    const shell = createChromiumShell({
      log: (line) => lines.push(line),
      version: "0.0.0-e2e",
      pagesRoot: fixtures,
      pageScriptPath: built.pageScriptPath,
      headless: true,
      exitProcess: () => {},
      schemeHandOff: rule,
    });
    shells.push(shell);
    shell.app.setPath("userData", userData);
    shell.app.setAsDefaultProtocolClient("vantrelix-dev", "/opt/vantrelix/vantrelix", ["--from-browser"]);
    const openUrls: string[] = [];
    const launches: string[][] = [];
    shell.app.on("open-url", (event, url) => {
      event.preventDefault();
      openUrls.push(url);
    });
    shell.app.on("second-instance", (_event, argv) => launches.push(argv));
    await shell.app.whenReady();
    return { shell, lines, openUrls, launches };
  }

  it.each([
    ["open-url", "/relay"],
    ["open-url", "/redirect"],
    ["second-launch", "/relay"],
  ] as const)("hands the app's address over by %s after %s and closes the window", async (rule, route) => {
    const t = await shellWith(rule);
    await t.shell.system.openExternal(`${site.origin}${route}`);
    await vi.waitFor(() => expect([...t.openUrls, ...t.launches.flat()]).toContain(HAND_OFF), {
      timeout: 10_000,
    });
    if (rule === "open-url") {
      expect(t.openUrls).toEqual([HAND_OFF]);
      expect(t.launches).toEqual([]);
    } else {
      // What a second launch of the registered command would carry.
      expect(t.launches).toEqual([["/opt/vantrelix/vantrelix", "--from-browser", HAND_OFF]]);
      expect(t.openUrls).toEqual([]);
    }
    await vi.waitFor(() => expect(t.shell.chromium.externalPages()).toEqual([]), WAIT);
    // The code never reaches the shell's log.
    expect(t.lines.join("\n")).not.toContain("c-1");
  });

  it("opens a page without the bridge and leaves it open for a scheme the app did not register", async () => {
    const t = await shellWith("open-url");
    await t.shell.system.openExternal(`${site.origin}/relay?to=${encodeURIComponent("other-app://x")}`);
    const [page] = t.shell.chromium.externalPages();
    if (!page) throw new Error("No browser window opened.");
    await vi.waitFor(async () => expect(await page.locator("#bridge").textContent()).toBe("undefined"), WAIT);
    await vi.waitFor(
      () =>
        expect(t.lines).toContain('The browser was sent a "other-app://" address that no application takes'),
      WAIT,
    );
    expect(t.openUrls).toEqual([]);
    expect(t.shell.chromium.externalPages()).toHaveLength(1);
  });
});
