// The shared axe check reads pages at rest: a toast caught mid-fade is not reported for the
// colour it has for a moment, while a colour the page keeps is, and endless motion holds no
// check back.
import axe from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, seriousViolations } from "./support";

// Dark text on white, which passes at full opacity and fails while faded.
const PAGE = `<!doctype html><html lang="en"><head><title>Motion</title><style>
  body { background: #fff; color: #111; font: 16px sans-serif; }
  /* Faded at once, gone when its transition ends: a read during it sees the faded colour. */
  .toast[data-ending-style] { opacity: 0.15; transition: opacity 600ms step-start; }
  .pale { color: #ccc; }
  .spinner { animation: spin 1s linear infinite; width: 10px; height: 10px; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style></head><body><main><h1>Motion</h1><div id="slot"></div></main></body></html>`;

describe("the shared axe check", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    {
      what: "a toast that starts to fade out while the check reads",
      // The fade starts as the first read begins, as a toast timing out would.
      show: `const toast = Object.assign(document.createElement("p"), { className: "toast", textContent: "Saved" });
        slot.append(toast);
        toast.addEventListener("transitionend", () => toast.remove());
        const run = window.axe.run.bind(window.axe);
        window.axe.run = (...args) => {
          window.axe.run = run;
          getComputedStyle(toast).opacity;
          toast.setAttribute("data-ending-style", "");
          return run(...args);
        };`,
      found: [],
    },
    {
      what: "pale text beside an endless spinner",
      show: `slot.innerHTML = '<p class="pale">Pale</p><div class="spinner" role="presentation"></div>';`,
      found: ["color-contrast: p"],
    },
  ])("$what", async ({ show, found }) => {
    await page.setContent(PAGE);
    await page.evaluate(axe.source);
    await page.evaluate(`(() => { const slot = document.getElementById("slot"); ${show} })()`);
    await expect(seriousViolations(page)).resolves.toStrictEqual(found);
  });
});
