// The Files page in the Chromium shell against the backend stand-in: a folder
// of mixed files dragged onto the drop zone is copied into the workspace's
// drop-folder subfolder by path, picked up, followed in the batch card with
// an automatic retry of a flaky file, and paused, resumed and stopped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DROP_FOLDER_NAME } from "../../src/main/files/drop-folder";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import {
  accessibilityProblemsInBothThemes,
  fixtureShellOptions,
  registerDropFolderChannels,
  SCREENSHOT_DIR,
  transitionsSettled,
  POLL,
} from "./support";

const SHOTS = SCREENSHOT_DIR;

const SIGNED_IN = {
  authenticated: true,
  emailVerified: true,
  name: "Tester",
  email: "tester@example.test",
  sub: "tester",
};

describe("Files page in the Chromium shell against the backend stand-in", () => {
  let shell: ChromiumShell;
  let backend: BackendStandin;
  /** The backend the next pages talk to, when not the shared one. */
  let pageBackend: BackendStandin | null = null;
  let home: string;
  let pagesRoot: string;
  const windows: ChromiumWindow[] = [];
  const copied: unknown[] = [];
  /** Whether the system's opener fails, as xdg-open does without a file manager. */
  let openFails = false;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-files-e2e-"));
    pagesRoot = path.join(home, "pages");
    await build({
      configFile: false,
      root: path.resolve(import.meta.dirname, "fixtures", "files"),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: pagesRoot, emptyOutDir: true },
    });
    backend = await startBackendStandin({
      env: {
        HOME: home,
        VANTRELIX_STANDIN_DROP_FOLDER: path.join(home, DROP_FOLDER_NAME),
        VANTRELIX_STANDIN_INGEST_STEP_MS: "400",
        VANTRELIX_STANDIN_INGEST_FAIL: "flaky",
        VANTRELIX_STANDIN_INGEST_HOLD_FILE: holdFile(),
      },
      prefix: "vantrelix-files-e2e-backend-",
    });
    shell = createChromiumShell(fixtureShellOptions({ pagesRoot }));
    shell.app.setPath("userData", path.join(home, "user-data"));
    await shell.app.whenReady();
    shell.ipc.handle(REQUEST_CHANNELS.backendReadyQuery, () => {
      const current = pageBackend ?? backend;
      return { ready: true, port: current.port, apiBase: `http://127.0.0.1:${current.port}` };
    });
    shell.ipc.handle(REQUEST_CHANNELS.authGetSession, () => SIGNED_IN);
    registerDropFolderChannels(shell, {
      home,
      currentMainWindow: () => windows[0] ?? null,
      onCopy: (entries) => copied.push(...entries),
      openPath: async (folder) => (openFails ? `xdg-open could not open ${folder} (exit code 3)` : ""),
    });
  });

  // Each page holds event streams open and the browser allows only a few connections to one host;
  // the newest window stays, so the shell keeps its browser.
  afterEach(() => {
    for (const window of windows.splice(0, windows.length - 1)) window.destroy();
    fs.rmSync(holdFile(), { force: true });
  });

  /** While it exists, the stand-in holds documents at their last processing stage. */
  const holdFile = () => path.join(home, "ingestion-held");

  afterAll(async () => {
    await shell?.chromium.close();
    await stopBackendStandin(backend);
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  async function openPage(theme: "light" | "dark", target: BackendStandin = backend): Promise<Page> {
    const window = shell.windows.create({
      width: 1180,
      height: 860,
      page: {
        bridge: true,
        pageArguments: [`--api-base=http://127.0.0.1:${target.port}`, `--instance-token=${target.token}`],
      },
    }) as ChromiumWindow;
    windows.push(window);
    await window.page.loadFile(path.join(pagesRoot, "index.html"), { query: { theme } });
    const page = window.page.playwrightPage();
    if (!page) throw new Error("The window has no page.");
    return page;
  }

  /** A drag of files and folders from the desktop, as the operating system hands it to the page. */
  async function dragFromDesktop(page: Page, cdp: CDPSession, paths: string[]) {
    const zone = await page.getByRole("region", { name: "Drop folder" }).boundingBox();
    if (!zone) throw new Error("The drop zone is not on screen.");
    const at = { x: zone.x + zone.width / 2, y: zone.y + 40 };
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
    return {
      drop: () => cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data }),
    };
  }

  /** Serious and critical accessibility findings of the page's own parts in both themes, with a screenshot of each. */
  async function checkBothThemes(page: Page, shot: string): Promise<string[]> {
    return accessibilityProblemsInBothThemes(page, {
      // The drop zone with its batch card, and the page's notices; the table and toasts have their own checks.
      scope: { include: [["section[aria-label='Drop folder']"], ["[role=status][aria-atomic=true]"]] },
      onTheme: async (theme) => {
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${shot}-${theme}.png`) });
      },
    });
  }

  it("copies a dropped folder by path, retries the flaky file by itself, and pauses, resumes and stops", async () => {
    const source = path.join(home, "Desktop", "Board pack");
    fs.mkdirSync(path.join(source, "Minutes"), { recursive: true });
    fs.writeFileSync(path.join(source, "agenda.md"), "# Agenda\n\nBudget first.");
    fs.writeFileSync(path.join(source, "Minutes", "flaky-minutes.txt"), "The budget was approved.");
    fs.writeFileSync(path.join(source, "Minutes", "actions.txt"), "Send the budget round.");
    fs.writeFileSync(path.join(source, "setup.exe"), "MZ");
    fs.writeFileSync(path.join(source, ".DS_Store"), "x");
    for (let index = 1; index <= 4; index += 1)
      fs.writeFileSync(path.join(source, `note-${index}.txt`), `Note number ${index} about the plan.`);

    const page = await openPage("light");
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    const cdp = await page.context().newCDPSession(page);

    await page.getByRole("heading", { name: "Add files to Personal" }).waitFor({ timeout: 30_000 });
    // The batch stays in flight until the pause below, however long a loaded machine takes to get there.
    fs.writeFileSync(holdFile(), "");
    const drag = await dragFromDesktop(page, cdp, [source]);
    await page.getByRole("heading", { name: "Release to add to Personal" }).waitFor();
    await expect.poll(() => page.getByText("Supported file types:").isVisible(), POLL).toBe(true);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-dragging-light.png") });
    await drag.drop();

    // The unsupported file is named, the rest is copied with its folder chain.
    await page
      .getByText(/Skipped unsupported files for Drop folder: setup\.exe\./)
      .first()
      .waitFor();
    const workspaceFolder = path.join(home, DROP_FOLDER_NAME, "Personal", "Board pack");
    await expect
      .poll(() => fs.existsSync(path.join(workspaceFolder, "Minutes", "flaky-minutes.txt")), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(fs.existsSync(path.join(workspaceFolder, "setup.exe"))).toBe(false);
    expect(fs.existsSync(path.join(workspaceFolder, ".DS_Store"))).toBe(false);
    // The shell knows each dragged file on disk, so nothing travelled as bytes.
    expect(copied).toContainEqual({
      sourcePath: path.join(source, "Minutes", "flaky-minutes.txt"),
      relativePath: "Personal/Board pack/Minutes/flaky-minutes.txt",
    });
    expect(copied).toHaveLength(7);
    expect(
      copied.every((entry) => typeof entry === "object" && entry !== null && "sourcePath" in entry),
    ).toBe(true);

    const card = page
      .getByRole("status")
      .filter({ has: page.getByRole("progressbar", { name: "Indexing progress" }) });
    await card.getByText("Indexing files").waitFor({ timeout: 30_000 });
    await page.locator(".pill", { hasText: "Indexing files" }).waitFor();
    await card.getByText(/of 7 files/).waitFor({ timeout: 30_000 });
    // Files in flight show as a light shimmer on the track, not as filled bar beside a low percentage.
    const active = card.locator('[data-kind="active"]').first();
    await expect
      .poll(() => active.evaluate((element) => getComputedStyle(element).backgroundImage), POLL)
      .toMatch(/^linear-gradient\(90deg, rgba\(0, 0, 0, 0\)/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-indexing-light.png") });

    // Pause: the in-flight documents stop at once, and the resume button takes over.
    await card.getByRole("button", { name: "Pause indexing" }).click();
    const resume = card.getByRole("button", { name: "Resume indexing" });
    await resume.waitFor();
    await expect.poll(() => card.getByRole("button", { name: "Pause indexing" }).count(), POLL).toBe(0);
    await expect
      .poll(() => page.getByRole("row").filter({ hasText: "Paused" }).count(), POLL)
      .toBeGreaterThan(0);
    expect(await checkBothThemes(page, "files-paused")).toEqual([]);
    await resume.click();
    await card.getByRole("button", { name: "Pause indexing" }).waitFor({ timeout: 30_000 });
    fs.rmSync(holdFile());

    // The flaky file fails once, retryably, and is retried without a click.
    const flaky = page
      .getByRole("row")
      .filter({ has: page.getByRole("button", { name: "Open flaky-minutes.txt" }) });
    await flaky.getByText("In AI Knowledge").waitFor({ timeout: 30_000 });

    // Everything in: a fully successful batch leaves no card behind.
    await card.waitFor({ state: "detached", timeout: 30_000 });
    await page.locator(".pill").waitFor({ state: "detached" });

    // A second drop, stopped: the card stays with its stopped title.
    const more = path.join(home, "Desktop", "More");
    fs.mkdirSync(more, { recursive: true });
    for (let index = 1; index <= 4; index += 1)
      fs.writeFileSync(path.join(more, `later-${index}.md`), `Later item ${index}.`);
    // Held in the stand-in, so that none of the four is indexed before the stop however slowly the
    // click lands.
    fs.writeFileSync(holdFile(), "");
    await (await dragFromDesktop(page, cdp, [more])).drop();
    await card.getByText(/of 4 files/).waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "Stop indexing" }).click();
    await card.getByText("Indexing stopped").waitFor({ timeout: 30_000 });
    await expect.poll(() => card.getByRole("button").count(), POLL).toBe(0);
    await expect.poll(() => card.getByText("Stopped 4").isVisible(), POLL).toBe(true);
    fs.rmSync(holdFile());
    if (SHOTS) {
      await transitionsSettled(page); // the bar's segments ease into place
      await page.screenshot({ path: path.join(SHOTS, "files-stopped-light.png") });
      await page.setViewportSize({ width: 760, height: 560 });
      await page.screenshot({ path: path.join(SHOTS, "files-stopped-narrow-light.png") });
      await page.setViewportSize({ width: 1180, height: 860 });
    }

    expect(problems).toEqual([]);
    if (SHOTS) {
      const dark = await openPage("dark");
      // A new page starts without a batch: the stopped documents show in the list only.
      await dark.getByRole("button", { name: "Open later-1.md" }).waitFor({ timeout: 30_000 });
      await expect.poll(() => dark.getByRole("progressbar").count(), POLL).toBe(0);
      await dark.screenshot({ path: path.join(SHOTS, "files-stopped-dark.png") });
    }
  });

  it("shows the setup card until search is ready, then the drop zone", async () => {
    const setup = await startBackendStandin({
      // The stages start once the page follows them, however long a loaded machine takes to open it.
      env: {
        HOME: home,
        VANTRELIX_STANDIN_SETUP_STEP_MS: "700",
        VANTRELIX_STANDIN_SETUP_STARTS_WATCHED: "1",
      },
      prefix: "vantrelix-files-e2e-setup-",
    });
    pageBackend = setup;
    try {
      const page = await openPage("light", setup);
      // Both read at one moment: the card gives way to the drop zone a few seconds on.
      await expect
        .poll(
          () =>
            page.evaluate(() => ({
              setup: document.body.innerText.includes("Setting up file search"),
              dropZone: document.querySelector("section[aria-label='Drop folder']") !== null,
            })),
          POLL,
        )
        .toEqual({ setup: true, dropZone: false });
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-setup-light.png") });
      await page.getByRole("heading", { name: "Add files to Personal" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByText("Setting up file search").count(), POLL).toBe(0);
    } finally {
      pageBackend = null;
      await stopBackendStandin(setup);
    }
  });

  it("assigns a root drop-folder file to a workspace and removes another", async () => {
    const root = path.join(home, DROP_FOLDER_NAME);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "loose-plan.txt"), "The loose plan.");
    fs.writeFileSync(path.join(root, "stray.txt"), "Stray.");
    const page = await openPage("light");
    await page
      .getByText("2 root drop-folder files need a workspace assignment.")
      .waitFor({ timeout: 30_000 });
    const row = (name: string) => page.getByRole("listitem").filter({ hasText: name });
    await row("loose-plan.txt").getByRole("button", { name: "Assign Workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "Assign file to workspace" });
    await dialog.waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "files-assign-light.png") });
    await dialog.getByRole("button", { name: /Personal/ }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Open loose-plan.txt" }).waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(root, "Personal", "loose-plan.txt"))).toBe(true);

    await row("stray.txt").getByRole("button", { name: "Remove" }).click();
    await row("stray.txt").waitFor({ state: "detached" });
    await page.getByText("Files waiting for a workspace").waitFor({ state: "detached" });
    expect(fs.existsSync(path.join(root, "stray.txt"))).toBe(false);

    // A file put into the root while the page is open is listed without a reload.
    fs.writeFileSync(path.join(root, "late-arrival.txt"), "Came later.");
    await page
      .getByText("1 root drop-folder file needs a workspace assignment.")
      .waitFor({ timeout: 30_000 });
    await row("late-arrival.txt").getByRole("button", { name: "Assign Workspace" }).waitFor();

    // Deleting the assigned file's document deletes the file too, so the pick-up does not bring it back.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("checkbox", { name: "Select loose-plan.txt" }).check();
    await page.getByRole("button", { name: "Delete", exact: true }).first().click();
    await page.getByRole("button", { name: "Open loose-plan.txt" }).waitFor({ state: "detached" });
    // A file dropped into the folder after the delete, settled already: once it is listed the
    // pick-up has looked at the folder since, and would have brought a file left behind back.
    const later = path.join(root, "Personal", "after-delete.txt");
    fs.writeFileSync(later, "Dropped after the delete.");
    const settled = new Date(Date.now() - 60_000);
    fs.utimesSync(later, settled, settled);
    await page.getByRole("button", { name: "Open after-delete.txt" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByRole("button", { name: "Open loose-plan.txt" }).count(), POLL).toBe(0);
    expect(fs.existsSync(path.join(root, "Personal", "loose-plan.txt"))).toBe(false);

    // A folder the system cannot open: a plain message with its path, the opener's words left out.
    openFails = true;
    try {
      await page.getByRole("button", { name: "Open Personal folder" }).click();
      // This shell's drop-folder channels answer the root for every workspace.
      await page.getByText(`Failed to open drop folder: ${root}`).waitFor();
      await expect.poll(() => page.getByText("xdg-open", { exact: false }).count(), POLL).toBe(0);
    } finally {
      openFails = false;
    }
  });
});
