// The recordings table in real Chromium after a fast scroll through 10,000 recordings: the rows
// that passed by while it moved are drawn whole once it stops, each row showing and labelling its
// own recording, none twice, and the keyboard reaches the controls of the rows in view.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, POLL, serveFixturePage } from "./support";

const BODY = ".vantrelix-transcripts-table-body";

let browser: Browser;
let served: { url: string; close: () => Promise<void> };
let page: Page;

beforeAll(async () => {
  [browser, served] = await Promise.all([launchBrowser(), serveFixturePage("transcripts")]);
  page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await page.goto(`${served.url}?view=table&rows=10000`);
  await page.locator(BODY).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** What each drawn row says it is and shows, top to bottom. */
function drawnRows() {
  return page.evaluate((selector) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>(`${selector} [role=row]`));
    return rows
      .map((row) => ({
        index: Number(row.dataset.index),
        id: row.dataset.sessionId ?? "",
        top: row.getBoundingClientRect().top,
        name: row.querySelector("[role=cell]:nth-child(2)")?.textContent ?? "",
        checkbox: row.querySelector("input[type=checkbox]")?.getAttribute("aria-label") ?? null,
      }))
      .sort((one, other) => one.top - other.top);
  }, BODY);
}

it("draws every row whole and its own after a fast scroll, and the keyboard reaches them", async () => {
  // A scroll of 200 rows a frame, over several frames, stopping mid-list.
  await page.evaluate(
    (selector) =>
      new Promise<void>((resolve) => {
        const body = document.querySelector<HTMLElement>(selector)!;
        let frame = 0;
        const step = () => {
          frame += 1;
          body.scrollTop = frame * 200 * 56;
          if (frame < 24) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      }),
    BODY,
  );
  await expect.poll(async () => (await drawnRows()).every((row) => row.checkbox !== null), POLL).toBe(true);
  const rows = await drawnRows();
  const indexes = rows.map((row) => row.index);
  expect(indexes[0]).toBeGreaterThan(4_000);
  // One row per recording, in order, each showing and labelling its own.
  expect(indexes).toEqual(indexes.map((_, at) => (indexes[0] ?? 0) + at));
  expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
  for (const row of rows) {
    expect(row.id).toBe(`session-${row.index}`);
    expect(row.name).toContain(`Weekly planning ${row.index}`);
    expect(row.checkbox).toContain(`Weekly planning ${row.index}`);
  }

  // The keyboard moves through the drawn rows' controls: the name of a row in view takes the focus.
  const inView = rows.find((row) => row.top > 100)!;
  const name = page.locator(`[role=row][data-session-id="${inView.id}"] button`).first();
  await name.focus();
  await page.keyboard.press("Shift+Tab");
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest<HTMLElement>("[role=row]")?.dataset.sessionId +
          " " +
          document.activeElement?.getAttribute("type"),
      ),
    )
    .toBe(`${inView.id} checkbox`);
});
