// The settings dialog's shortcut field in the running app with the app and its browser held to
// one core, as on a loaded machine: the field keeps the keyboard focus while a save runs, so a
// refused shortcut and then a free one are both taken from the keyboard, with no click between.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { transitionsSettled } from "./support";

const WAIT = { timeout: 60_000 };
const TAKEN = "That shortcut is already used by another application.";

/** Holds every thread of `pid` to the first core; the processes it starts later inherit it. */
function pinToOneCore(pid: number): void {
  execFileSync("taskset", ["-a", "-c", "-p", "0", String(pid)], { stdio: "ignore" });
}

describe("the shortcut field on one core", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    // This file's own worker process: the app runs in it and starts its browser from it.
    pinToOneCore(process.pid);
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-shortcut-focus-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  const focused = (selector: string) =>
    page.evaluate((value) => document.activeElement?.matches(value) === true, selector);

  it("takes a refused shortcut and then a free one from the keyboard alone, the focus kept in the field", async () => {
    const shortcuts = app!.shell.chromium.shortcuts;
    await page.getByRole("button", { name: /^Account menu/ }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Settings" }).click();
    const settings = page.getByRole("dialog");
    await settings.waitFor(WAIT);
    await transitionsSettled(page);
    await settings.getByRole("tab", { name: "Widget" }).click();
    const behaviour = settings.getByRole("combobox", { name: "Widget behavior" });
    await behaviour.click();
    await page.getByRole("option", { name: /^Keyboard shortcut/ }).click();
    await page.getByText("Widget opens with your keyboard shortcut", { exact: true }).first().waitFor(WAIT);
    const field = settings.getByRole("textbox", { name: "Contextual menu keyboard shortcut" });
    await expect.poll(() => field.inputValue(), WAIT).toBe("Cmd/Ctrl+Shift+Space");

    expect(shortcuts.register("CommandOrControl+Alt+K", () => {})).toBe(true);
    // The page's main thread as slow as on a busy machine: a save outlasts the frames around it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 8 });
    await field.focus();
    await page.keyboard.press("Control+Alt+K");
    await settings.getByText(TAKEN).waitFor(WAIT);
    await expect
      .poll(() => focused('input[aria-label="Contextual menu keyboard shortcut"]'), WAIT)
      .toBe(true);
    await expect(field.inputValue()).resolves.toBe("Cmd/Ctrl+Shift+Space");

    await page.keyboard.press("Control+Shift+L");
    await expect.poll(() => field.inputValue(), WAIT).toBe("Cmd/Ctrl+Shift+L");
    await vi.waitFor(() => expect(shortcuts.isRegistered("CommandOrControl+Shift+L")).toBe(true), WAIT);
    await expect.poll(() => settings.getByText(TAKEN).count(), WAIT).toBe(0);
    await expect
      .poll(() => focused('input[aria-label="Contextual menu keyboard shortcut"]'), WAIT)
      .toBe(true);
    expect(shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(false);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  });
});
