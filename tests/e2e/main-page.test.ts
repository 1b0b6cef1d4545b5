/*
 * Loads the built pages in a real Chromium from a local server that sends the app's content
 * security policy as a header, with no app bridge installed. One server and one browser serve the
 * whole suite, while each test opens and closes its own page. The loading tests collect page and
 * console errors in an array, wait for expected content and then require the array to be empty.
 * The last test turns this round and provokes a policy violation, to show that the browser
 * enforces the header.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../src/shared/csp";
import { PAGE_SOURCES, pageFile, type PageSource } from "../../src/shared/pages";
import { built, launchBrowser, serveFolder, POLL } from "./support";

describe("main page in Chromium", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    const pages = built.pagesRoot;
    for (const page of PAGE_SOURCES) {
      // Checked before anything starts, so a missing build fails with an instruction instead of as
      // a page that never renders.
      if (!fs.existsSync(path.join(pages, pageFile(page))))
        throw new Error("Pages are not built: run `npm run build`.");
    }
    server = await serveFolder(pages, { "content-security-policy": PAGE_CONTENT_SECURITY_POLICY });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when setup throws, for example on a missing page: neither variable
    // is set then, and the cleanup must not add a second error.
    await browser?.close();
    await server?.close();
  });

  it("renders the terms screen, the first of the start screens, with no page errors", async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before goto so that errors during loading are caught. Chromium
    // reports resources refused by the policy as console errors, which pageerror alone would miss.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(`${server.url}${pageFile("index")}`);
    // Without the app's bridge no accepted terms version can be read.
    await expect.poll(() => page.getByRole("heading", { name: "Terms Update" }).isVisible(), POLL).toBe(true);
    // Neither terms box has been ticked, so the button must be present but disabled.
    await expect.poll(() => page.getByRole("button", { name: "I Agree" }).isDisabled(), POLL).toBe(true);
    expect(problems).toStrictEqual([]);
    await page.close();
  });

  it.each<[PageSource, string]>([
    ["intro", "button"],
    ["widget", "button"],
  ])("loads the %s page under the page policy with no page errors", async (source, role) => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    const response = await page.goto(`${server.url}${pageFile(source)}`);
    // Without this check the page could load cleanly simply because no policy was sent.
    expect(response?.headers()["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
    // Exactly one match is required. getByRole leaves out elements hidden from the accessibility
    // tree, so such buttons do not count.
    await expect.poll(() => page.getByRole(role as "button" | "main").count(), POLL).toBe(1);
    expect(problems).toStrictEqual([]);
    await page.close();
  });

  it("refuses inline script under the page policy", async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Exposed before navigation so that the page can call it; the directives are collected in the
    // test process, outside the page.
    await page.exposeFunction("reportViolation", (directive: string) => violations.push(directive));
    await page.goto(`${server.url}${pageFile("index")}`);
    const inlineRan = await page.evaluate(async () => {
      const scope = window as unknown as { inlineRan?: boolean; reportViolation(directive: string): void };
      // The listener has to be in place before the script is appended, or the violation event
      // could be missed.
      const reported = new Promise<void>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => {
          scope.reportViolation(event.effectiveDirective);
          resolve();
        }),
      );
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.head.append(script);
      // Waiting for the event means the flag is read only after the browser has refused the
      // script. The comparison below turns an unset flag into false.
      await reported;
      return scope.inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    // The effective directive is the specific one for script elements, reported under this name
    // even when a policy sets only script-src. The strict array also requires exactly one
    // violation, so the page's own scripts caused none.
    expect(violations).toStrictEqual(["script-src-elem"]);
    await page.close();
  });
});
