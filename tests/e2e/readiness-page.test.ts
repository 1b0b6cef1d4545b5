// The readiness provider in real Chromium against the backend stand-in: a page
// built from the provider alone, with a bridge object that carries what the
// main process would give the page (backend address, instance token, ready answer).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, serveFixturePage, POLL } from "./support";

interface PageBridge {
  apiBase: string;
  instanceToken: string;
  ready: boolean;
}

/** A page whose bridge answers the ready question as the main process would. */
async function pageWithBridge(browser: Browser, bridge: PageBridge): Promise<Page> {
  const page = await browser.newPage();
  await installFixtureBridge(page, {
    backend: { apiBase: bridge.apiBase, instanceToken: bridge.instanceToken },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: bridge.ready, port: null, apiBase: bridge.apiBase }),
    },
  });
  return page;
}

describe("readiness page in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  const backends: BackendStandin[] = [];

  beforeAll(async () => {
    server = await serveFixturePage("readiness");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(backends.map((backend) => stopBackendStandin(backend)));
  });

  it("shows the setup tasks advancing to ready through the readiness stream", async () => {
    const backend = await startBackendStandin({
      // The stages start once the page watches: a page that loads late on a busy machine still sees them.
      env: { VANTRELIX_STANDIN_SETUP_STEP_MS: "150", VANTRELIX_STANDIN_SETUP_STARTS_WATCHED: "1" },
      prefix: "vantrelix-readiness-page-",
    });
    backends.push(backend);
    const page = await pageWithBridge(browser, {
      apiBase: `http://127.0.0.1:${backend.port}`,
      instanceToken: backend.token,
      ready: true,
    });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    // The steps pass by quickly: every text the page puts up is noted as it lands, so a busy
    // machine that paints seldom cannot hide one from the test.
    await page.addInitScript(() => {
      const shown = new Set<string>();
      (window as unknown as { __shown: Set<string> }).__shown = shown;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll("li, h1, h2, h3, p, span"))
          if (element.textContent) shown.add(element.textContent.trim());
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(server.url);
    const shown = () => page.evaluate(() => [...(window as unknown as { __shown: Set<string> }).__shown]);

    await page.getByText("All services ready").waitFor({ timeout: 30_000 });
    await expect.poll(shown, POLL).toEqual(expect.arrayContaining(["Setting up", "local_llm: downloading"]));
    const tasks = await page
      .getByRole("list", { name: "Setup tasks" })
      .getByRole("listitem")
      .allTextContents();
    expect(tasks).toEqual([
      "knowledge_db: ready",
      "ops_db: ready",
      "embeddings: ready",
      "asr: ready",
      "local_llm: ready",
    ]);
    await expect.poll(() => page.getByLabel("Overall progress").textContent(), POLL).toBe("100%");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("stays waiting with a wrong instance token", async () => {
    const backend = await startBackendStandin({ prefix: "vantrelix-readiness-page-" });
    backends.push(backend);
    const page = await pageWithBridge(browser, {
      apiBase: `http://127.0.0.1:${backend.port}`,
      instanceToken: "0".repeat(64),
      ready: true,
    });
    const refused = page.waitForResponse((response) => response.url().includes("/ops/readiness/events"));
    await page.goto(server.url);
    await expect(refused.then((response) => response.status())).resolves.toBe(401);
    await expect.poll(() => page.getByRole("status").textContent(), POLL).toBe("Setting up");
    await expect.poll(() => page.getByLabel("Overall progress").textContent(), POLL).toBe("0%");
    await page.close();
  });
});
