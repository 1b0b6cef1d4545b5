// The widget's own states in German and Polish in the running app: access still missing, the
// guidance once access is asked for, a snippet saved and one refused for want of a workspace,
// the bubble after a reload, and the translate panel with the longest language name picked. Each
// shows the language's own words, no English text of the tables, a language name read whole
// beside its heading, and passes axe in both themes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { translationDE } from "../../src/renderer/i18n/locales/de";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import { backendCall, closeStandinApp, launchStandinApp, type StandinApp } from "./standin-app";
import { englishOnly, shownTexts } from "./shown-texts";
import { accessibilityProblemsInBothThemes, launchBrowser, SCREENSHOT_DIR } from "./support";

const WAIT = { timeout: 20_000 };

/**
 * How the translate panel's header lays out: whether the picked language's name fits its select,
 * and whether the heading, the select and the close button keep clear of each other.
 */
function pickerLayout(page: Page): Promise<{ nameFits: boolean; apart: boolean; inside: boolean }> {
  return page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>("#translation-language-select")!;
    const heading = document.querySelector<HTMLElement>('label[for="translation-language-select"]')!;
    const close = select.closest("header")!.querySelector<HTMLElement>(":scope > button")!;
    const panel = select.closest("section")!.getBoundingClientRect();
    const probe = document.createElement("span");
    probe.style.font = getComputedStyle(select).font;
    probe.style.whiteSpace = "pre";
    probe.textContent = select.selectedOptions[0]?.textContent ?? "";
    document.body.append(probe);
    const nameWidth = probe.getBoundingClientRect().width;
    probe.remove();
    const boxes = [heading, select, close].map((element) => element.getBoundingClientRect());
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    return {
      nameFits: nameWidth <= select.clientWidth,
      apart:
        !overlap(boxes[0]!, boxes[1]!) && !overlap(boxes[0]!, boxes[2]!) && !overlap(boxes[1]!, boxes[2]!),
      inside: boxes.every((box) => box.left >= panel.left - 0.5 && box.right <= panel.right + 0.5),
    };
  });
}

describe.each([
  { code: "de", name: "German", table: translationDE, longest: "Dutch" },
  { code: "pl", name: "Polish", table: translationPL, longest: "Indonesian" },
])("the widget's states in $code", ({ code, name, table, longest }) => {
  const texts = table.contextualActions;
  const english = englishOnly(table);
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  let app: StandinApp | undefined;
  let helperDir: string;

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
    helperDir = fs.mkdtempSync(path.join(os.tmpdir(), `vantrelix-widget-states-${code}-`));
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await browser?.close();
    await otherApp?.close();
    if (helperDir) fs.rmSync(helperDir, { recursive: true, force: true });
  });

  async function check(widget: Page, state: string): Promise<void> {
    const shown = await shownTexts(widget);
    expect(
      shown.filter((text) => english.some((pattern) => pattern.test(text))),
      state,
    ).toStrictEqual([]);
    const problems = await accessibilityProblemsInBothThemes(widget, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await widget.screenshot({
            path: path.join(SCREENSHOT_DIR, `widget-${code}-${state}-${theme}.png`),
          });
      },
    });
    expect(problems, state).toStrictEqual([]);
  }

  it("words access, guidance, saving and the language picker in the language", async () => {
    const trustFile = path.join(helperDir, "accessibility-granted");
    app = await launchStandinApp({
      prefix: `vantrelix-widget-states-${code}-e2e-`,
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url, VANTRELIX_CONTEXT_HELPER_TRUST_FILE: trustFile },
    });
    await app.run.startup;
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), WAIT);
    await vi.waitFor(() => expect(app!.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
    });
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));

    const widgetWindow = await vi.waitFor(() => {
      const found = app!.shell.windows
        .getAll()
        .find((window) => window !== app!.run.getMainWindow() && window.isVisible()) as ChromiumWindow;
      if (!found) throw new Error("No widget window yet.");
      return found;
    }, WAIT);
    const widget = await vi.waitFor(() => {
      const page = widgetWindow.page.playwrightPage();
      if (!page) throw new Error("The widget page is not open yet.");
      return page;
    }, WAIT);
    await widget.locator("#contextual-actions-root").waitFor(WAIT);
    await backendCall(widget, "PATCH", "/settings/preferences", { language: name });
    await widget.reload();
    await widget.locator("#contextual-actions-root button").first().click();
    await expect.poll(() => widget.evaluate(() => document.documentElement.lang), WAIT).toBe(code);
    const status = widget.locator("[data-tone]");

    // Access still missing: the status says so and offers to allow it.
    await expect.poll(() => status.locator("span").textContent(), WAIT).toBe(texts.status.needsPermission);
    await check(widget, "access-missing");

    // Asked for and still refused: the guidance while the page polls for it.
    await widget.getByRole("button", { name: texts.status.allow, exact: true }).click();
    await widget.getByRole("button", { name: texts.status.waiting, exact: true }).waitFor(WAIT);
    await expect.poll(() => status.locator("span").textContent(), WAIT).toBe(texts.status.enableInSettings);
    await check(widget, "access-guidance");

    // Granted: the menu captures the selection and Teach AI saves it into the active workspace.
    fs.writeFileSync(trustFile, "");
    await widget.getByRole("button", { name: texts.status.waiting, exact: true }).waitFor({
      state: "detached",
      ...WAIT,
    });
    const teach = widget.getByRole("menuitem", { name: new RegExp(texts.knowledge.actionLabel) });
    await expect.poll(() => teach.isEnabled(), WAIT).toBe(true);
    await teach.click();
    const saved = texts.knowledge.toastSuccess.replace("{{workspaceName}}", "Personal");
    await widget.getByRole("status").filter({ hasText: saved }).waitFor(WAIT);
    await check(widget, "teach-saved");

    // With all workspaces in view there is no workspace to save into; the page reads them afresh.
    await backendCall(widget, "PUT", "/workspaces/active-selection", { scope: "all" });
    await widget.reload();
    // The bubble speaks the language before the menu first opens.
    await widget.getByRole("button", { name: texts.menu.openAriaLabel }).click(WAIT);
    await expect.poll(() => teach.isEnabled(), WAIT).toBe(true);
    await teach.click();
    await widget.getByRole("status").filter({ hasText: texts.knowledge.workspaceRequired }).waitFor(WAIT);
    await check(widget, "teach-refused");

    // The longest language name of the list, picked, reads whole beside the heading.
    await widget.getByRole("menuitem", { name: new RegExp(texts.actions.translate.label) }).click();
    const picker = widget.locator("#translation-language-select");
    await expect.poll(() => picker.isEnabled(), WAIT).toBe(true);
    await picker.selectOption(longest);
    await expect.poll(() => picker.isEnabled(), WAIT).toBe(true);
    await expect
      .poll(() => pickerLayout(widget), WAIT)
      .toEqual({ nameFits: true, apart: true, inside: true });
    await check(widget, "translate-longest");
    await other.close();
  });
});
