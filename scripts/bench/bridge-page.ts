// Shared by the benchmarks' own processes: one page of the Chromium binding with the real bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";

/** A headless shell with one window whose page, titled and headed `name`, runs the bridge. */
export async function openBridgePage(options: {
  name: string;
  pageScriptPath: string;
  log?: (line: string) => void;
}): Promise<{ shell: ChromiumShell; shellWindow: ChromiumWindow; page: Page; close: () => Promise<void> }> {
  const { name } = options;
  const pagesRoot = fs.mkdtempSync(path.join(os.tmpdir(), `vantrelix-bench-${name.toLowerCase()}-`));
  fs.writeFileSync(path.join(pagesRoot, "index.html"), `<!doctype html><title>${name}</title><p>${name}</p>`);
  const shell = createChromiumShell({
    log: options.log ?? (() => undefined),
    version: "0.0.0-bench",
    pagesRoot,
    pageScriptPath: options.pageScriptPath,
    headless: true,
    env: process.env,
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  const shellWindow = shell.windows.create({
    title: name,
    width: 800,
    height: 600,
    page: { bridge: true },
  }) as ChromiumWindow;
  await shellWindow.page.loadFile(path.join(pagesRoot, "index.html"));
  const page = shellWindow.page.playwrightPage() as Page;
  const close = async () => {
    await shell.chromium.close().catch(() => undefined);
    fs.rmSync(pagesRoot, { recursive: true, force: true });
  };
  return { shell, shellWindow, page, close };
}
