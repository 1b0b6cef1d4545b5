// A file the user picks in a real Chromium page: the bridge reads its path
// from the browser, and the drop folder copies it by that path.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DROP_FOLDER_NAME } from "../../src/main/files/drop-folder";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { fixtureShellOptions, registerDropFolderChannels } from "./support";

/**
 * Three tests share one Chromium window, one temporary home and the drop folder inside it. Each
 * test writes a file under home, puts it into a real file input with pick, then calls the bridge
 * from inside the page or its frame and compares the answer with the paths or files on disk.
 * beforeAll sets shell, mainWindow, page and home, so nothing here works before it has finished.
 * The home lasts until afterAll, so what an earlier test copied is still there for a later one,
 * and the tests keep to different file names.
 */
const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");

interface DropBridge {
  getDroppedFilePath(file: unknown): Promise<string | null>;
  copyFilesToDropFolder(entries: unknown): Promise<unknown>;
}

describe("dropped files on the Chromium binding", () => {
  let shell: ChromiumShell;
  let mainWindow: ChromiumWindow;
  let page: Page;
  let home: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-dropped-e2e-"));
    shell = createChromiumShell(fixtureShellOptions());
    shell.app.setPath("userData", path.join(home, "user-data"));
    await shell.app.whenReady();
    shell.ipc.handle(REQUEST_CHANNELS.backendReadyQuery, () => ({ ready: false, port: null, apiBase: null }));
    // The window is created on the next line, so it is handed over as a function: mainWindow is
    // read when that function is called, not now, while it is still undefined.
    registerDropFolderChannels(shell, { home, currentMainWindow: () => mainWindow });
    mainWindow = shell.windows.create({ width: 800, height: 600, page: { bridge: true } }) as ChromiumWindow;
    await mainWindow.page.loadFile(path.join(fixtures, "index.html"));
    const pwPage = mainWindow.page.playwrightPage();
    if (!pwPage) throw new Error("The window has no page.");
    page = pwPage;
  });

  afterAll(async () => {
    // The guards matter when beforeAll stopped early: shell or home may then be unset, and the
    // folder should still go if only the shell failed to start.
    await shell?.chromium.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  // Removing the earlier input first keeps "#picker" to a single element, so files[0] is the file
  // of this call. Everything goes through target, so the same steps work in the page and in a
  // frame, each with its own document.
  async function pick(target: Page | Frame, filePath: string): Promise<void> {
    await target.evaluate(() => {
      document.getElementById("picker")?.remove();
      const input = document.createElement("input");
      input.type = "file";
      input.id = "picker";
      document.body.append(input);
    });
    await target.setInputFiles("#picker", filePath);
  }

  it("reads a picked file's path through the bridge and copies it into the drop folder by path", async () => {
    const source = path.join(home, "Quarterly report.pdf");
    fs.writeFileSync(source, "%PDF-1.7 large enough to stay out of the page");
    await pick(page, source);
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as { vantrelix: DropBridge }).vantrelix;
      const picked = (document.getElementById("picker") as HTMLInputElement).files?.[0];
      const sourcePath = await bridge.getDroppedFilePath(picked);
      // A File built from page content has no place on disk and a plain string is no File, so both
      // must give null. The copy uses the path resolved just above, which is why that call comes
      // first.
      return {
        sourcePath,
        made: await bridge.getDroppedFilePath(new File(["x"], "made-in-page.txt")),
        notAFile: await bridge.getDroppedFilePath("/etc/passwd"),
        copy: await bridge.copyFilesToDropFolder([{ sourcePath, relativePath: "Work/Quarterly report.pdf" }]),
      };
    });
    // relativePath is kept below the drop folder: "Work/Quarterly report.pdf" has to land in the
    // subfolder Work, not flat in the root.
    const destination = path.join(home, DROP_FOLDER_NAME, "Work", "Quarterly report.pdf");
    expect(answer).toEqual({
      sourcePath: source,
      made: null,
      notAFile: null,
      copy: {
        ok: true,
        dropFolder: path.join(home, DROP_FOLDER_NAME),
        copied: [{ source, destination, filename: "Quarterly report.pdf" }],
        failed: [],
      },
    });
    expect(fs.readFileSync(destination, "utf8")).toBe(fs.readFileSync(source, "utf8"));
  });

  it("refuses to copy by path any file the page was not given", async () => {
    const given = path.join(home, "given.txt");
    fs.writeFileSync(given, "given");
    await pick(page, given);
    const privateKey = path.join(home, ".ssh", "id_rsa");
    fs.mkdirSync(path.dirname(privateKey), { recursive: true });
    fs.writeFileSync(privateKey, "key");
    // The last two entries are the near misses: a name that merely begins with the given path, and
    // the folder that holds the given file. Having been given one file must open up neither.
    const named = ["/etc/passwd", "/proc/self/environ", privateKey, `${given}.bak`, path.dirname(given)];
    // The function runs in the browser and cannot see the test's variables, so the list is passed
    // in as an argument.
    const answer = await page.evaluate(async (named) => {
      const bridge = (window as unknown as { vantrelix: DropBridge }).vantrelix;
      const picked = (document.getElementById("picker") as HTMLInputElement).files?.[0];
      // The picked file is resolved before the refused copies are tried, so the refusals are
      // checked while the page does hold one valid path.
      const resolved = await bridge.getDroppedFilePath(picked);
      return {
        refused: await bridge.copyFilesToDropFolder(named.map((sourcePath) => ({ sourcePath }))),
        bare: await bridge.copyFilesToDropFolder(named),
        given: await bridge.copyFilesToDropFolder([{ sourcePath: resolved, relativePath: "Work/given.txt" }]),
      };
    }, named);
    // The expected failures follow the order of named, and the array must match in length too, so
    // each source is refused exactly once. The same list serves for bare strings, which must also
    // be reported under source.
    const forbidden = named.map((source) => ({ source, error: "Forbidden" }));
    expect(answer.refused).toMatchObject({ ok: false, copied: [], failed: forbidden });
    expect(answer.bare).toMatchObject({ ok: false, copied: [], failed: forbidden });
    expect(answer.given).toMatchObject({ ok: true, copied: [{ filename: "given.txt" }] });
    // The copy of given.txt has created Work by now; without it readdirSync would throw rather
    // than return a list.
    expect(fs.readdirSync(path.join(home, DROP_FOLDER_NAME, "Work"))).not.toContain("id_rsa");
  });

  it("gives an embedded frame neither a path nor the drop folder", async () => {
    const frame = page.frames().find((candidate) => candidate.url().endsWith("/frame.html"));
    if (!frame) throw new Error("The embedded frame is missing.");
    const source = path.join(home, "frame-pick.txt");
    fs.writeFileSync(source, "text");
    await pick(frame, source);
    const answer = await frame.evaluate(async () => {
      const bridge = (window as unknown as { vantrelix: DropBridge }).vantrelix;
      const picked = (document.getElementById("picker") as HTMLInputElement).files?.[0];
      // The copy sends bytes instead of a path, so the refusal cannot come from an unknown path:
      // the whole call is answered with an error, without copied or failed lists.
      return {
        path: await bridge.getDroppedFilePath(picked),
        copy: await bridge.copyFilesToDropFolder([{ name: "x.txt", bytes: [120] }]),
      };
    });
    expect(answer).toEqual({ path: null, copy: { ok: false, error: "Forbidden" } });
  });
});
