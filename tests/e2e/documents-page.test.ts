// The Files list in real Chromium against the backend stand-in: a failed
// document shows its reason and retries to complete, and a bulk delete with
// one refused deletion brings that row back.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  uploadToStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { installFixtureBridge } from "./fixture-bridge";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import { launchBrowser, serveFixturePage, SCREENSHOT_DIR, POLL } from "./support";

const SHOTS = SCREENSHOT_DIR;

/**
 * The caller passes the backend in, so several pages can show the same documents, as the dark
 * picture does. The bridge goes in before the page loads because the page needs the backend's
 * address and token from it.
 */
async function openFiles(
  browser: Browser,
  backend: BackendStandin,
  url: string,
  theme = "light",
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await installFixtureBridge(page, {
    backend: { apiBase: `http://127.0.0.1:${backend.port}`, instanceToken: backend.token },
  });
  await page.goto(`${url}?theme=${theme}`);
  return page;
}

/**
 * A row is identified by the open button inside it. The locator is evaluated at each use, so it
 * keeps working when the list is redrawn after a status change.
 */
const rowOf = (page: Page, name: string) =>
  page.getByRole("row").filter({ has: page.getByRole("button", { name: `Open ${name}` }) });

describe("Files list in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  const backends: BackendStandin[] = [];

  beforeAll(async () => {
    server = await serveFixturePage("documents");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(backends.map((backend) => stopBackendStandin(backend)));
  });

  it("shows a failed document's reason and retries it to In AI Knowledge", async () => {
    // The failure setting matches flaky-minutes.md by part of its name. Its first indexing fails
    // and the retry goes through, so one backend serves both halves of the test.
    const backend = await startBackendStandin({
      env: { VANTRELIX_STANDIN_INGEST_STEP_MS: "80", VANTRELIX_STANDIN_INGEST_FAIL: "flaky" },
      prefix: "vantrelix-documents-page-",
    });
    backends.push(backend);
    // The three files reach three different outcomes: a failure that can be retried, an
    // unsupported type and a normal completion. They are uploaded before the page opens, so the
    // first load can already list them.
    await uploadToStandin(backend, "flaky-minutes.md", "# Minutes\n\nThe budget was approved.");
    await uploadToStandin(backend, "setup.exe", "MZ");
    await uploadToStandin(backend, "handbook.txt", "The handbook says hello.");
    const page = await openFiles(browser, backend, server.url);
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));

    const flaky = rowOf(page, "flaky-minutes.md");
    const retry = flaky.getByRole("button", { name: "Retry" });
    await retry.waitFor({ timeout: 15_000 });
    // The reason is expected in two places, as the retry button's title and as visible text in the
    // row.
    await expect
      .poll(() => retry.getAttribute("title"), POLL)
      .toBe("Retry the file; indexing usually completes on a second try.");
    await expect(
      flaky.getByText("Retry the file; indexing usually completes on a second try.").first().isVisible(),
    ).resolves.toBe(true);
    await rowOf(page, "setup.exe").getByText("Unsupported").waitFor();
    await rowOf(page, "handbook.txt").getByText("In AI Knowledge").waitFor({ timeout: 15_000 });

    await flaky
      .getByText("Retry the file; indexing usually completes on a second try.", { exact: true })
      .first()
      .hover();
    await expect.poll(() => flaky.getByRole("tooltip").isVisible(), POLL).toBe(true);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-failed-light.png") });

    await retry.click();
    await flaky.getByText("In AI Knowledge").waitFor({ timeout: 15_000 });
    // The button must be gone and not merely replaced by the new status, since a completed
    // document has nothing to retry.
    await expect.poll(() => flaky.getByRole("button", { name: "Retry" }).count(), POLL).toBe(0);
    expect(problems).toEqual([]);

    // The second page exists for its picture, so it is skipped without a screenshot folder. The
    // unsupported row's text signals that its list has loaded.
    if (SHOTS) {
      const dark = await openFiles(browser, backend, server.url, "dark");
      await rowOf(dark, "setup.exe").getByText("Unsupported").waitFor({ timeout: 15_000 });
      await dark.screenshot({ path: path.join(SHOTS, "files-dark.png") });
      await dark.close();
    }
    await page.close();
  });

  it("brings back the one row whose deletion failed after a bulk delete", async () => {
    // The value "keep" matches keep-me.txt, so of the three selected deletions that one is
    // refused.
    const backend = await startBackendStandin({
      env: { VANTRELIX_STANDIN_INGEST_STEP_MS: "20", VANTRELIX_STANDIN_DELETE_FAIL: "keep" },
      prefix: "vantrelix-documents-page-",
    });
    backends.push(backend);
    // The fourth file, delta.txt, is not selected later. Its presence in the final list shows that
    // the bulk delete leaves other rows alone.
    for (const name of ["alpha.txt", "keep-me.txt", "gamma.txt", "delta.txt"])
      await uploadToStandin(backend, name, `About ${name}.`);
    const page = await openFiles(browser, backend, server.url);
    // A prompt without a listener is dismissed by Playwright, which would cancel the deletion.
    // This listener stays for the whole test and accepts however many prompts appear.
    page.on("dialog", (dialog) => void dialog.accept());
    for (const name of ["alpha.txt", "keep-me.txt", "gamma.txt", "delta.txt"])
      await rowOf(page, name).getByText("In AI Knowledge").waitFor({ timeout: 15_000 });

    for (const name of ["alpha.txt", "keep-me.txt", "gamma.txt"])
      await page.getByRole("checkbox", { name: `Select ${name}` }).check();
    // Waiting for the count makes sure that all three ticks have registered before the delete
    // button acts on the selection.
    await page.getByRole("status").filter({ hasText: "3 selected" }).waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-selected-light.png") });
    await page.getByRole("button", { name: "Delete", exact: true }).first().click();

    await expect
      .poll(() => page.locator("main").getAttribute("data-last-message"), { timeout: 10_000 })
      .toBe("1 delete operation failed.");
    // Loads started by the deletions' change events may land later; the last one wins.
    await expect
      .poll(() => page.getByRole("button", { name: /^Open / }).allTextContents(), { timeout: 10_000 })
      .toEqual(["delta.txt", "keep-me.txt"]);
    // The row that comes back must not keep its old tick, or the next bulk action would include it
    // without the user choosing it.
    await expect
      .poll(() => page.getByRole("checkbox", { name: "Select keep-me.txt" }).isChecked(), POLL)
      .toBe(false);
    await page.close();
  });
});

// These tests look at layout alone: the fixture page draws a table with a given number of rows
// from its URL, so no backend or bridge is started.
describe("the document table at the main window's sizes", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveFixturePage("documents");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The sizes come from the window manager's constants, so a change to the window's default or
  // minimum size is tested here without editing the list.
  it.each([
    { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, workspaces: false },
    { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, workspaces: true },
    { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT, workspaces: false },
    { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT, workspaces: true },
  ])("keeps every column within reach at $width × $height (workspace column: $workspaces)", async (size) => {
    const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
    await page.goto(`${server.url}?view=table&rows=40&layout=app&workspaces=${size.workspaces ? 1 : 0}`);
    const headers = page.getByRole("columnheader");
    await headers.first().waitFor();
    // Headers without text are left out of this count, but the measurements below still include
    // them.
    const names = (await headers.allTextContents()).filter((text) => text.trim() !== "");
    expect(names.length).toBe(size.workspaces ? 5 : 4);
    // Cells whose right end is on screen and not covered by whatever clips them, by position.
    const hiddenCells = () =>
      page.evaluate(() => {
        const row = document.querySelector(".vantrelix-docs-table-row");
        // Headers come first and the first row's cells follow, so a cell's position identifies it
        // in both measurements. All rows share the columns, so one is enough.
        const cells = [
          ...document.querySelectorAll('[role="columnheader"]'),
          ...(row ? row.querySelectorAll('[role="cell"]') : []),
        ];
        return cells.flatMap((cell, position) => {
          const box = cell.getBoundingClientRect();
          // The test point lies 4 pixels inside the right edge. In a window 1,000 wide, a cell
          // ending at 1,010 gives 1,006 and counts as hidden, as does a cell narrower than 8
          // pixels.
          const x = box.right - 4;
          if (x < 0 || x > window.innerWidth || box.width < 8) return [position];
          // This gives the topmost element at the point. The cell counts as visible if that is the
          // cell or something inside it; a covering element or nothing at all makes it hidden.
          const hit = document.elementFromPoint(x, box.top + box.height / 2);
          return hit && cell.contains(hit) ? [] : [position];
        });
      });
    const hiddenAtStart = await hiddenCells();
    // What a user can do: scroll the table sideways with the wheel (or not need to).
    await page.locator(".vantrelix-docs-table-body").hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it. The call does
    // not wait for the scrolling to end, so the position is polled afterwards.
    await page.mouse.wheel(4_000, 0);
    // The wheel's scroll is done once the box that scrolls sideways (if any) is at its end.
    await expect
      .poll(
        () =>
          page.locator(".vantrelix-docs-table-body").evaluate((body) => {
            // The box that scrolls may be the table body or one of its ancestors, so the search
            // climbs from the body to the root.
            for (let box: Element | null = body; box; box = box.parentElement) {
              const overflow = getComputedStyle(box).overflowX;
              // Passes over boxes whose content fits, with one pixel of tolerance, and those the
              // wheel cannot scroll because overflow is visible or hidden.
              if (box.scrollWidth <= box.clientWidth + 1 || overflow === "visible" || overflow === "hidden") {
                continue;
              }
              // Scroll positions can be fractional, so the end counts as reached within one pixel:
              // 199.5 plus 800 is enough for a width of 1,000.
              return box.scrollLeft + box.clientWidth >= box.scrollWidth - 1;
            }
            // No box needs sideways scrolling, so there is nothing to wait for.
            return true;
          }),
        POLL,
      )
      .toBe(true);
    const hiddenAtEnd = await hiddenCells();
    // A column is out of reach if it is hidden both before and after scrolling. Hidden positions 3
    // and 4 at the start and 0 and 4 at the end leave 4, while 0 was visible at first and 3 came
    // into view.
    const unreachable = hiddenAtStart.filter((position) => hiddenAtEnd.includes(position));
    if (SHOTS) {
      await page.screenshot({
        path: path.join(SHOTS, `files-table-${size.width}-${size.workspaces ? "workspaces" : "plain"}.png`),
      });
    }
    // Closing before the comparison means a failing size leaves no page open, and its screenshot
    // has already been taken.
    await page.close();
    expect(unreachable).toStrictEqual([]);
  });
});
