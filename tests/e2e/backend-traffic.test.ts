// The Chromium binding leaves the traffic of the loopback origins pages may reach (the backend)
// out of its request routing, while a window's documents from those origins stay the window's
// navigation to decide, and every other loopback address stays refused.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { built } from "./support";

const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");

describe("a backend's traffic through the Chromium binding", () => {
  let shell: ChromiumShell;
  let mainWindow: ChromiumWindow;
  let page: Page;
  let userData: string;
  let backend: http.Server;
  let origin: string;
  // Every request that reaches the server, as "METHOD /path?query". A request stopped in the
  // browser leaves no entry, which is how the tests tell the two apart.
  const hits: string[] = [];

  beforeAll(async () => {
    // The page has another origin than this server, so its calls need the CORS headers, and a
    // preflight gets an empty 204. Paths ending in .html are served as HTML so that a navigation
    // shows them as a document.
    backend = http.createServer((request, response) => {
      hits.push(`${request.method} ${request.url}`);
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Allow-Headers": "*",
        "Content-Type": request.url?.endsWith(".html") ? "text/html" : "text/plain",
      });
      response.end(request.method === "OPTIONS" ? undefined : "<p>backend</p>");
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server
    // listens.
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-backend-traffic-e2e-"));
    shell = createChromiumShell({
      log: () => {},
      version: "0.0.0-e2e",
      pagesRoot: fixtures,
      pageScriptPath: built.pageScriptPath,
      headless: true,
      dialogs: "pages",
      env: { ...process.env },
      // Does nothing, so a shell that asks to exit leaves the test process running.
      exitProcess: () => {},
    });
    shell.app.setPath("userData", userData);
    await shell.app.whenReady();
    // Allowed before the window exists, so its page never runs without the permission. The origin
    // includes the port, which is new on each run.
    shell.sessions.defaultSession.setAllowedLoopbackOrigins([origin]);
    mainWindow = shell.windows.create({ width: 800, height: 600, page: { bridge: true } }) as ChromiumWindow;
    await mainWindow.page.loadFile(path.join(fixtures, "index.html"));
    page = mainWindow.page.playwrightPage()!;
  });

  afterAll(async () => {
    await shell?.chromium.close();
    // close() calls back only when no connection is left, and one kept alive by the browser would
    // hold it up.
    backend?.closeAllConnections();
    await new Promise((resolve) => backend?.close(resolve));
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it("lets the page's calls reach the backend", async () => {
    // The function runs in the page and cannot see the test's variables, so the origin is handed
    // in as an argument.
    const answers = await page.evaluate(async (base) => {
      const statuses: number[] = [];
      for (let index = 0; index < 5; index += 1) {
        const response = await fetch(`${base}/chunks?at=${index}`, { method: "POST", body: "x" });
        statuses.push(response.status);
      }
      return statuses;
    }, origin);
    expect(answers).toStrictEqual([200, 200, 200, 200, 200]);
    // Counting only POST entries leaves any preflight out of the five.
    expect(hits.filter((hit) => hit.startsWith("POST /chunks"))).toHaveLength(5);
  });

  it("still puts a window's navigation to the backend to the window, and loads it when allowed", async () => {
    const asked: string[] = [];
    let refuse = true;
    // The listener notes each URL before it decides, and reads `refuse` afresh at each event, so
    // one listener serves both halves of the test.
    const off = mainWindow.page.on("will-navigate", (event, url) => {
      asked.push(url);
      if (refuse && url.startsWith(origin)) event.preventDefault();
    });
    try {
      // The wait is set up before the navigation starts, otherwise the failure could come and go
      // unseen.
      const refused = page.waitForEvent("requestfailed");
      await page.evaluate((url) => {
        window.location.href = url;
      }, `${origin}/refused.html`);
      expect((await refused).url()).toBe(`${origin}/refused.html`);
      // The refused navigation never got as far as the server, and the window still shows its
      // first page.
      expect(hits).not.toContain("GET /refused.html");
      expect(mainWindow.page.getURL()).toBe(`${shell.chromium.appOrigin}/index.html`);

      refuse = false;
      await page.evaluate((url) => {
        window.location.href = url;
      }, `${origin}/allowed.html`);
      await page.waitForURL(`${origin}/allowed.html`);
      expect(hits).toContain("GET /allowed.html");
      // Each navigation was put to the window exactly once, in order, the allowed one included.
      expect(asked).toStrictEqual([`${origin}/refused.html`, `${origin}/allowed.html`]);
    } finally {
      // Taken off even when a check fails, so the listener does not outlast the test.
      off();
    }
  });
});
