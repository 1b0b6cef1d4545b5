// The text-selection actions of the main window in real Chromium against the
// backend stand-in: a right-click on selected text opens the popover in a text
// area, an input, an editable area and on page text; applying writes exactly the
// selection; a password field opens nothing; a field changed after the
// right-click is left alone; axe finds nothing serious in either theme.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { accessibilityProblemsInBothThemes, fixtureShellOptions, SCREENSHOT_DIR, POLL } from "./support";

/**
 * The session query handler answers with this one object each time, so the page starts with a
 * signed-in, verified user and the tests need no sign-in step.
 */
const SIGNED_IN = {
  authenticated: true,
  emailVerified: true,
  name: "Tester",
  email: "tester@example.test",
  sub: "tester",
};

// The tests run in order on one page that is loaded once, so text written by one is still there
// for the next. A test that opens the popover closes it before it ends.
describe("text-selection actions in the main window", () => {
  let shell: ChromiumShell;
  let backend: BackendStandin;
  let home: string;
  let pagesRoot: string;
  let page: Page;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-text-actions-e2e-"));
    // The build goes inside the temporary home, so removing that one folder at the end removes the
    // pages and the user data with it.
    pagesRoot = path.join(home, "pages");
    // `configFile: false` keeps any Vite config of the project out of this build, and the relative
    // `base` lets the page find its scripts from whichever folder it is loaded from.
    await build({
      configFile: false,
      root: path.resolve(import.meta.dirname, "fixtures", "text-actions"),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: pagesRoot, emptyOutDir: true },
    });
    // Started before the handlers and the window are set up, because both hand the page this
    // backend's port, and the window its token as well.
    backend = await startBackendStandin({ env: { HOME: home }, prefix: "vantrelix-text-actions-backend-" });
    shell = createChromiumShell(fixtureShellOptions({ pagesRoot }));
    shell.app.setPath("userData", path.join(home, "user-data"));
    await shell.app.whenReady();
    // Handlers are registered before the page loads, since its scripts may ask as soon as they
    // run.
    shell.ipc.handle(REQUEST_CHANNELS.backendReadyQuery, () => ({
      ready: true,
      port: backend.port,
      apiBase: `http://127.0.0.1:${backend.port}`,
    }));
    shell.ipc.handle(REQUEST_CHANNELS.authGetSession, () => SIGNED_IN);
    const window = shell.windows.create({
      width: 1000,
      height: 760,
      page: {
        bridge: true,
        pageArguments: [`--api-base=http://127.0.0.1:${backend.port}`, `--instance-token=${backend.token}`],
      },
    }) as ChromiumWindow;
    await window.page.loadFile(path.join(pagesRoot, "index.html"));
    const found = window.page.playwrightPage();
    if (!found) throw new Error("The window has no page.");
    page = found;
    // The label exists only once the page has rendered, so the tests don't start on an empty
    // document.
    await page.getByLabel("Draft").waitFor();
  });

  afterAll(async () => {
    // Set-up may have failed halfway, so each step checks that its part was made. The folder goes
    // last, after the browser and backend that were given paths in it have been stopped.
    await shell?.chromium.close();
    if (backend) await stopBackendStandin(backend);
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  // A function, as are the helpers below: `page` has no value until `beforeAll` has run.
  const popover = () => page.getByTestId("text-selection-actions");
  // The end offset is exclusive: 4 and 15 select the eleven characters at 4 to 14.
  const selectIn = (label: string, start: number, end: number) =>
    page.getByLabel(label, { exact: true }).evaluate(
      (element: HTMLInputElement, [from, to]) => {
        element.focus();
        element.setSelectionRange(from!, to!);
      },
      [start, end],
    );
  // A context-menu press on the element, at a point inside it (the pointer's press would move the caret).
  // Answers whether the page took the press for itself: the popover opens only for a press it takes.
  const rightClick = (label: string | null, selector?: string) =>
    (selector ? page.locator(selector) : page.getByLabel(label!, { exact: true })).evaluate((element) => {
      const box = element.getBoundingClientRect();
      // `dispatchEvent` returns false when a listener prevented the default action, so the
      // negation gives true for a press the page took. This works only because the event is
      // cancelable.
      return !element.dispatchEvent(
        new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: box.left + 8,
          clientY: box.top + 8,
        }),
      );
    });
  const closePopover = async () => {
    await page.keyboard.press("Escape");
    // Waits until the popover has left the document, so a later lookup can't match the old one.
    await popover().waitFor({ state: "detached" });
  };

  it("rewrites exactly the selected words of a text area and tells its listeners", async () => {
    // The counter lives on `window` because this callback runs in the page and shares no variables
    // with the test; a later `evaluate` reads it back.
    await page.getByLabel("Draft").evaluate((element) => {
      (window as unknown as { inputs: number }).inputs = 0;
      element.addEventListener("input", () => ((window as unknown as { inputs: number }).inputs += 1));
    });
    // These offsets cover what stands between "The " (four characters) and " fox jumps", the parts
    // that must come through unchanged.
    await selectIn("Draft", 4, 15);
    expect(await rightClick("Draft")).toBe(true);
    await popover().waitFor();
    // The scope limits the findings to the popover, which has to stay open while the theme
    // switches to dark and back to light.
    const problems = await accessibilityProblemsInBothThemes(page, {
      scope: '[data-testid="text-selection-actions"]',
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `text-actions-menu-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);
    await popover()
      .getByRole("menuitem", { name: /Shorten/ })
      .click();
    const result = popover().getByRole("region", { name: "Shorten" });
    await result.waitFor({ timeout: 10_000 });
    const output = (await result.locator("p").textContent()) ?? "";
    // Without this, an empty result would let the next check pass on a field whose words were
    // merely deleted.
    expect(output.trim()).not.toBe("");
    await result.getByRole("button", { name: "Replace" }).click();
    await expect.poll(() => page.getByLabel("Draft").inputValue()).toBe(`The ${output} fox jumps`);
    // Exactly one event: zero would mean the page's listeners never heard of the change, and two
    // or more that it was announced repeatedly.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { inputs: number }).inputs), POLL)
      .toBe(1);
    await closePopover();
  });

  it("opens nothing for a password field", async () => {
    // Text is selected here as in the other fields, so the refusal can't come from an empty
    // selection.
    await selectIn("Secret", 0, 7);
    // Left to the browser's own menu: nothing of the page's is shown for it.
    expect(await rightClick("Secret")).toBe(false);
    expect(await popover().count()).toBe(0);
  });

  it("leaves a field alone that changed after the right-click", async () => {
    await selectIn("Subject", 0, 6);
    await rightClick("Subject");
    await popover()
      .getByRole("menuitem", { name: /Polish/ })
      .click();
    const result = popover().getByRole("region", { name: "Polish" });
    await result.waitFor({ timeout: 10_000 });
    // The field changes while the person is pressing Replace: a change that moves the selection
    // any other time closes the popover, so press, change and release happen in one go.
    const replace = await result.getByRole("button", { name: "Replace" }).elementHandle();
    // Handles let both elements go into a single `evaluate`, so no round trip to the test falls
    // between the press and the release.
    const field = await page.getByLabel("Subject").elementHandle();
    await page.evaluate(
      ([button, input]) =>
        new Promise<void>((resolve) => {
          // The click stands for the release. Resolving here ends the `evaluate`; if no
          // `selectionchange` arrived, it would stay pending until the test timed out.
          const release = () => {
            (button as HTMLButtonElement).click();
            resolve();
          };
          button!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
          // Registered before the value changes, so the event can't be missed. The zero timeout
          // puts the click after the other listeners of the same event have run.
          document.addEventListener("selectionchange", () => setTimeout(release, 0), { once: true });
          // Assigning `value` from script sends no `input` event, so the page isn't told directly
          // that the text is different.
          (input as HTMLInputElement).value = "Something else";
        }),
      [replace, field] as const,
    );
    await popover().getByText("Unable to replace the selected text.").waitFor();
    await expect.poll(() => page.getByLabel("Subject").inputValue(), POLL).toBe("Something else");
    await closePopover();
  });

  it("offers page text read-only and writes into an editable area", async () => {
    // Page text has no `setSelectionRange`, so the selection is built from a DOM range.
    await page.locator("#plain").evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await rightClick(null, "#plain");
    await popover()
      .getByRole("menuitem", { name: /Polish/ })
      .click();
    const result = popover().getByRole("region", { name: "Polish" });
    await result.waitFor({ timeout: 10_000 });
    // Counted only after the result region is shown: before that, zero buttons would prove
    // nothing.
    await expect.poll(() => result.getByRole("button", { name: "Replace" }).count(), POLL).toBe(0);
    // The second half also looks for a region named "Polish", which would match this one if it
    // stayed open.
    await closePopover();

    const editor = page.getByLabel("Editor");
    await editor.evaluate((element) => {
      // Range offsets count characters only inside a text node, hence the first child and not the
      // element. In "Hello big world" the range would run from 6 to 9.
      const text = element.firstChild!;
      const range = document.createRange();
      range.setStart(text, text.textContent!.indexOf("big"));
      range.setEnd(text, text.textContent!.indexOf("big") + 3);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await rightClick("Editor");
    await popover()
      .getByRole("menuitem", { name: /Polish/ })
      .click();
    const polished = popover().getByRole("region", { name: "Polish" });
    await polished.waitFor({ timeout: 10_000 });
    const output = (await polished.locator("p").textContent()) ?? "";
    await polished.getByRole("button", { name: "Replace" }).click();
    await expect.poll(() => editor.textContent()).toContain(`Hello ${output} world`);
  });
});
