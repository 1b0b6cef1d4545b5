/*
 * Runs the navigation guards on a fake window, mostly with the real address check of a development
 * renderer source. Tests ask the page to navigate, redirect or open a window, then compare the
 * outcome and the warnings logged. The allowed and the refused addresses are chosen to differ in
 * little, such as a port or a folder, so that a loosened address check shows up here.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { createShellEvent } from "../../shell/events";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { attachNavigationGuards } from "./navigation-guards";
import { DEV_SERVER_URL_ENV, createRendererSource } from "./renderer-source";

const mainDir = path.resolve("/opt/vantrelix/dist/main");
/**
 * The suffix is added after the conversion, because pathToFileURL would encode a "#" in the path
 * as %23 and the hash route would be lost.
 */
const builtPage = (name: string, suffix = "") =>
  pathToFileURL(path.resolve("/opt/vantrelix/dist/renderer", name)).toString() + suffix;

function setup() {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  // Development mode, a page server and an extra origin are all set, so one source accepts each
  // kind of own address the tests use.
  const source = createRendererSource({
    isDev: true,
    mainDir,
    env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173" },
    appOrigins: ["https://app.vantrelix.invalid"],
  });
  shell.windows.create({ page: { bridge: true } });
  const window = shell.fake.lastWindow() as FakeWindow;
  // isAppAddress is passed as a bare function, so it has to work without its source object as
  // this.
  attachNavigationGuards(window, log, source.isAppAddress);
  const warnings = () =>
    entries
      .filter((entry) => entry.level === "warn")
      .map((entry) => `${entry.event}: ${entry.details.message}`);
  return { window, warnings };
}

describe("attachNavigationGuards", () => {
  // The last row never reaches the address check: an empty address loads nothing and is let
  // through first.
  it.each([
    ["the page server", "http://localhost:5173/"],
    ["a hash route on the page server", "http://localhost:5173/#/settings"],
    ["the binding's private origin", "https://app.vantrelix.invalid/index.html#/knowledge"],
    ["a built page", builtPage("index.html", "#/assistant")],
    ["an empty address", ""],
  ])("lets the page move to %s", (_label, url) => {
    const { window, warnings } = setup();
    expect(window.page.navigate(url)).toBe(true);
    expect(warnings()).toStrictEqual([]);
  });

  it.each([
    ["another loopback port", "http://localhost:5174/"],
    ["the backend's loopback port", "http://127.0.0.1:8731/docs"],
    ["another loopback-range address", "http://127.0.0.2:5173/"],
    ["the IPv6 loopback", "http://[::1]:5173/"],
    ["another host", "https://example.com/login"],
    ["a file outside the pages folder", pathToFileURL(path.resolve("/home/user/evil.html")).toString()],
    ["the main-process code", pathToFileURL(path.join(mainDir, "index.js")).toString()],
    ["a data page", "data:text/html,<script>1</script>"],
    ["an unparsable address", "http://"],
  ])("cancels a move to %s and logs it", (_label, url) => {
    const { window, warnings } = setup();
    expect(window.page.navigate(url)).toBe(false);
    // Nothing was loaded in setup, so an address that is still empty shows that the refused move
    // did not take effect.
    expect(window.page.getURL()).toBe("");
    expect(warnings()).toStrictEqual([`window: Blocked navigation to ${url}`]);
  });

  it("cancels a redirect of an allowed navigation to a foreign origin", () => {
    const { window, warnings } = setup();
    // The event is made by hand and emitted directly, so that defaultPrevented can be read
    // afterwards; it is the guard's only way to stop a redirect.
    const event = createShellEvent();
    window.page.emit("will-redirect", event, "http://127.0.0.1:9000/");
    expect(event.defaultPrevented).toBe(true);
    expect(warnings()).toStrictEqual(["window: Blocked navigation to http://127.0.0.1:9000/"]);
  });

  // The list mixes foreign, own and empty addresses, as the answer must not depend on the address.
  // %j quotes the value, which keeps the empty one visible in the test name.
  it.each(["https://example.com/", "http://localhost:5173/", builtPage("index.html"), ""])(
    "refuses a new window for %j",
    (url) => {
      const { window } = setup();
      expect(window.page.requestNewWindow(url)).toStrictEqual({ action: "deny" });
    },
  );

  it("refuses everything when the address check itself fails", () => {
    const shell = createFakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    const warn = vi.fn();
    // A check that throws counts as a refusal. The address is one the other tests allow, so only
    // the failure can explain the block, and the error must not escape into the event.
    attachNavigationGuards(window, { warn }, () => {
      throw new Error("broken");
    });
    expect(window.page.navigate("http://localhost:5173/")).toBe(false);
    expect(warn).toHaveBeenCalledWith("window", "Blocked navigation to http://localhost:5173/");
  });
});
