import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { distRoot, launchBrowser, serveFolder } from "./support";

describe("main page in Chromium", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    const pages = path.join(distRoot, "renderer");
    if (!fs.existsSync(path.join(pages, "index.html")))
      throw new Error("Pages are not built: run `npm run build`.");
    server = await serveFolder(pages);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("renders the start screen with no page errors", async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(server.url);
    await expect(page.getByRole("heading", { name: "Vantrelix" }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("status").textContent()).resolves.toBe("Starting your workspace…");
    expect(problems).toStrictEqual([]);
    await page.close();
  });
});
