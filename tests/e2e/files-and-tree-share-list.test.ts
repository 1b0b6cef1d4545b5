// The Files page's list and the knowledge map read one cached document list in
// real Chromium against the backend stand-in: a row deleted on the Files page
// leaves the map at once, while the backend has not answered yet and before
// any change event or poll could have reloaded the map.
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, seriousViolations, serveFixturePage, SCREENSHOT_DIR, POLL } from "./support";
import { DROP, stored } from "./stored-documents";

/**
 * Three seeded documents are shown in one page by two regions, the file list and the map, and one
 * of them is deleted through the list. The test intercepts the DELETE request in the browser and
 * keeps it waiting, so whatever disappears meanwhile cannot be owed to the backend's answer. It
 * then lets the request through, asks the backend directly what is left, and checks that the map
 * has not brought the row back.
 */
const STORE = {
  documents: [
    stored("budget", "budget-review.md", { path: `${DROP}/Finance/budget-review.md` }),
    stored("forecast", "forecast.txt", { path: `${DROP}/Finance/forecast.txt` }),
    stored("standup", "Standup 12 May.txt", {
      source: "transcription",
      path: "transcription/standup.txt",
    }),
  ],
};

describe("Files page and knowledge map on one cached list, in Chromium", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let backend: BackendStandin;

  beforeAll(async () => {
    // The three starts do not need one another and run side by side; the variables are assigned
    // together, once all have succeeded.
    [server, browser, backend] = await Promise.all([
      serveFixturePage("files-and-tree"),
      launchBrowser(),
      startBackendStandin({ store: STORE, prefix: "vantrelix-files-and-tree-" }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (backend) await stopBackendStandin(backend);
  });

  async function openPage(theme: "light" | "dark"): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const apiBase = `http://127.0.0.1:${backend.port}`;
    // The bridge goes in before goto, so that it is in place when the page's own scripts start.
    // The port is answered as null because apiBase already carries it.
    await installFixtureBridge(page, {
      backend: { apiBase, instanceToken: backend.token },
      handlers: {
        [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
        [R.authGetSession]: () => ({ authenticated: true, emailVerified: true, sub: "tester" }),
      },
    });
    await page.goto(`${server.url}?theme=${theme}`);
    return page;
  }

  it("drops a row deleted on the Files page from the map before the backend answers", async () => {
    const page = await openPage("light");
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    const files = page.getByRole("region", { name: "Files" });
    const map = page.getByRole("region", { name: "AI Knowledge Map" });
    // The file name appears in both regions, so the locator is tied to the map. It is looked up
    // afresh on each use, which lets the same constant serve before and after the deletion.
    const mapRow = map.getByRole("button", { name: "forecast.txt" });
    await files.getByRole("button", { name: "Open forecast.txt" }).waitFor();
    await mapRow.waitFor();

    // The deletion is held at the backend's door until the map has been looked at.
    let releaseDeletion: () => void = () => {};
    // Two promises meet here: deletionHeld tells the test that the DELETE has arrived, and
    // releaseDeletion lets the handler go on. Although resolve() runs first, releaseDeletion is
    // set in the same synchronous stretch, before the waiting test can continue.
    const deletionHeld = new Promise<void>((resolve) => {
      void page.route("**/documents/forecast", async (route: Route) => {
        // Other methods on the same address pass straight through; holding them too could resolve
        // deletionHeld without any deletion.
        if (route.request().method() !== "DELETE") return route.fallback();
        resolve();
        await new Promise<void>((release) => (releaseDeletion = release));
        await route.fallback();
      });
    });

    const remove = files.getByRole("button", { name: "Delete forecast.txt" });
    await remove.click();
    // The first click only asks: the button then carries the name "Confirm? forecast.txt", and the
    // second click sends the request.
    await files.getByRole("button", { name: "Confirm? forecast.txt" }).click();
    await deletionHeld;
    await expect.poll(() => mapRow.count(), POLL).toBe(0);
    await expect.poll(() => files.getByRole("button", { name: "Open forecast.txt" }).count(), POLL).toBe(0);
    // A map that had gone blank would also count zero rows for forecast.txt, so another document
    // has to be there still.
    await map.getByRole("button", { name: "budget-review.md" }).waitFor();
    if (SCREENSHOT_DIR)
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "files-and-map-shared-light.png") });

    releaseDeletion();
    // The answer and the change event after it keep both views without the row.
    await expect
      .poll(async () => {
        // This request comes from the test process, past the page's cache and its route. The ids
        // are sorted so that the backend's order does not matter.
        const response = await fetch(`http://127.0.0.1:${backend.port}/documents`, {
          headers: { "X-Instance-Token": backend.token },
        });
        const body = (await response.json()) as { documents: { id: string }[] };
        return body.documents.map((document) => document.id).sort();
      }, POLL)
      .toEqual(["budget", "standup"]);
    await map.getByRole("button", { name: "Standup 12 May.txt" }).waitFor();
    await expect.poll(() => mapRow.count(), POLL).toBe(0);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    expect(problems).toEqual([]);
    await page.close();

    if (SCREENSHOT_DIR) {
      // browser.newPage gives each page a context of its own, so the dark page starts without the
      // first page's cache and loads its list anew.
      const dark = await openPage("dark");
      await dark
        .getByRole("region", { name: "AI Knowledge Map" })
        .getByRole("button", { name: "budget-review.md" })
        .waitFor();
      await dark.screenshot({ path: path.join(SCREENSHOT_DIR, "files-and-map-shared-dark.png") });
      await dark.close();
    }
  });
});
