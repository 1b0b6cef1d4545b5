// The microphone button and the composer's dictation in real Chromium against
// the backend stand-in: each button state with its tooltip, focus and
// disabled marking in both themes, and one dictation whose tone the meter
// draws and whose audio the stand-in receives, ending in its honest answer.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import {
  launchBrowser,
  seriousViolations,
  serveFixturePage,
  SCREENSHOT_DIR,
  transitionsSettled,
  POLL,
} from "./support";

// Set to a folder to keep the screenshots.

describe("dictation in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  // Both tests share this backend. The dictation test reads the first session in the list as its
  // own, which holds because the test of button states starts no dictation.
  let backend: BackendStandin;

  beforeAll(async () => {
    server = await serveFixturePage("dictation");
    browser = await launchBrowser();
    backend = await startBackendStandin({ prefix: "vantrelix-dictation-page-" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  // This page gets the backend's address, token and theme from its URL. The parameters are encoded
  // because the address contains colons and slashes. Waiting for the region means a caller
  // receives a page that has already rendered.
  async function open(theme: "light" | "dark"): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 960, height: 720 } });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    const query = new URLSearchParams({
      api: `http://127.0.0.1:${backend.port}`,
      token: backend.token,
      theme,
    });
    await page.goto(`${server.url}?${query.toString()}`);
    await page.getByRole("region", { name: "Button states" }).waitFor();
    return { page, problems };
  }

  // Returns the raw response, so one caller can read JSON and another can read bytes or look at
  // the status first.
  const backendGet = (route: string) =>
    fetch(`http://127.0.0.1:${backend.port}${route}`, { headers: { "X-Instance-Token": backend.token } });
  const dictations = async () =>
    (
      (await (await backendGet("/transcription/sessions?limit=100&offset=0&scope=all")).json()) as {
        sessions: Array<Record<string, unknown>>;
      }
    ).sessions;
  /** Seconds of audio the stand-in holds for the one dictation, while it runs too. */
  const heldSeconds = async () => {
    // Before the session exists the list is empty and session is undefined. Returning 0 then lets
    // the polling caller try again instead of failing on a missing id.
    const [session] = await dictations();
    if (typeof session?.id !== "string") return 0;
    const response = await backendGet(`/transcription/sessions/${session.id}/audio`);
    // A refused request also counts as no audio yet. As an example of the sum below, 38,444 bytes
    // less the header are 38,400, or 9,600 samples, which is 0.6 seconds.
    if (!response.ok) return 0;
    // A wave file of 32-bit samples at 16 kHz after its 44-byte header.
    return ((await response.arrayBuffer()).byteLength - 44) / 4 / 16_000;
  };

  // Rows are found by their state attribute because several buttons share the name "Start
  // dictation".
  const row = (page: Page, state: string) => page.locator(`li[data-state="${state}"]`).getByRole("button");

  it("shows each state with its name, disabled marking and tooltip, in both themes", async () => {
    for (const theme of ["light", "dark"] as const) {
      const { page, problems } = await open(theme);
      // Each entry gives the row's state, the button's accessible name and how it is disabled.
      // Hard means the native disabled property, soft means aria-disabled alone. "No microphone"
      // must therefore have disabled false and aria-disabled "true", and "Starting" the reverse,
      // with no aria-disabled attribute.
      const states: Array<[string, string, "enabled" | "soft" | "hard"]> = [
        ["Ready", "Start dictation", "enabled"],
        ["Recording", "Stop dictation", "enabled"],
        ["Starting", "Dictation in progress", "hard"],
        ["After an error", "Start dictation", "enabled"],
        ["No microphone", "Start dictation", "soft"],
        ["Speech model loading", "Start dictation", "soft"],
        ["Recording elsewhere", "Start dictation", "hard"],
      ];
      for (const [state, name, marking] of states) {
        const button = row(page, state);
        await expect.poll(() => button.getAttribute("aria-label"), POLL).toBe(name);
        await expect
          .poll(() => button.evaluate((element) => (element as HTMLButtonElement).disabled), POLL)
          .toBe(marking === "hard");
        await expect
          .poll(() => button.getAttribute("aria-disabled"), POLL)
          .toBe(marking === "soft" ? "true" : null);
      }
      await expect.poll(() => row(page, "Speech model loading").getAttribute("aria-busy"), POLL).toBe("true");

      // A soft-disabled button keeps its place in the tab order and shows why on focus.
      await row(page, "After an error").focus();
      await page.keyboard.press("Tab");
      // "No microphone" follows "After an error" in the list. A natively disabled button would be
      // skipped by the Tab key, so landing here shows that the soft marking leaves it focusable.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("li")?.dataset.state), POLL)
        .toBe("No microphone");
      // The locator is looked up anew at each use, so the same one serves the tooltip opened by
      // focus and later the one opened by the pointer.
      const tooltip = page.getByRole("tooltip");
      await expect
        .poll(() => tooltip.textContent())
        .toBe("No microphone detected. Connect a microphone to use dictation.");
      // A hard-disabled one still explains itself under the pointer.
      await row(page, "Recording elsewhere").hover({ force: true });
      await expect
        .poll(() => tooltip.textContent())
        .toBe("Feature not available while recording is ongoing.");
      // A tooltip still moving into place would give a box from the middle of its animation, so
      // the position is measured after the transitions end.
      await transitionsSettled(page);
      const shown = await tooltip.boundingBox();
      const button = await row(page, "Recording elsewhere").boundingBox();
      // The tooltip's lower edge may touch the button's top but not pass it: a top of 100 and a
      // height of 30 fit a button at 136. An element that is not visible has no box, and the
      // expression then is null and fails.
      expect(shown && button && shown.y + shown.height <= button.y).toBe(true);

      // The picture is taken even without a folder, and the options just decide whether it is also
      // saved.
      const picture = await page.screenshot(
        SCREENSHOT_DIR ? { path: path.join(SCREENSHOT_DIR, `dictation-states-${theme}.png`) } : {},
      );
      expect(picture.length).toBeGreaterThan(0);

      // Moves the pointer off the buttons, so the accessibility check does not run on a hovered
      // one.
      await page.mouse.move(0, 0);
      const violations = await seriousViolations(page);
      expect(violations).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    }
  });

  it("dictates a tone: the meter draws it, the stand-in gets the audio, and its empty answer is shown", async () => {
    const { page, problems } = await open("light");
    const composer = page.getByRole("region", { name: "Composer" });
    // The search stays inside the composer because the region of button states on the same page
    // has buttons with this name too.
    await composer.getByRole("button", { name: "Start dictation" }).click();
    await composer.getByText("Recording in progress").waitFor();
    await expect
      .poll(() => composer.getByRole("textbox", { name: "Question" }).isDisabled(), POLL)
      .toBe(true);
    // The meter has drawn bars taller than silence.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>("section[aria-label=Composer] canvas");
          const context = canvas?.getContext("2d");
          // Returns 0 while the canvas or its context is missing, so the poll continues until the
          // meter exists.
          if (!canvas || !context) return 0;
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          let rows = 0;
          for (let y = 0; y < canvas.height; y += 1) {
            // Looks at the right fifth of the canvas alone: at a width of 200, x runs from 160 to
            // 199.
            for (let x = Math.floor(canvas.width * 0.8); x < canvas.width; x += 1) {
              // The pixel data has four bytes per pixel with alpha last, hence the factor 4 and
              // the offset 3. At width 200, the pixel at x 160, y 2 has its alpha at index 2,243.
              // Faint pixels, up to 60 of 255, do not count.
              if ((data[(y * canvas.width + x) * 4 + 3] ?? 0) > 60) {
                rows += 1;
                // One drawn pixel is enough for a row, and stopping there keeps the row from being
                // counted twice.
                break;
              }
            }
          }
          // The result is the share of the height that has something drawn. With 40 rows, 13 give
          // 0.325 and pass the bound of 0.3, while 12 do not.
          return rows / canvas.height;
        }),
      )
      .toBeGreaterThan(0.3);
    // Over half a second of the tone held by the stand-in, so that more than the trailing second
    // of silence arrives.
    await expect.poll(heldSeconds, POLL).toBeGreaterThan(0.6);
    if (SCREENSHOT_DIR)
      await composer.screenshot({ path: path.join(SCREENSHOT_DIR, "dictation-recording.png") });

    await composer.getByRole("button", { name: "Stop dictation" }).click();
    const alert = composer.getByRole("alert");
    // Stopping starts the final processing, so the answer gets a longer wait. An empty transcript
    // is reported as an alert, and the question box must stay empty as well.
    await expect
      .poll(() => alert.textContent(), { timeout: 10_000 })
      .toBe("Dictation finished without returning transcript text.");
    await expect.poll(() => composer.getByRole("textbox", { name: "Question" }).inputValue(), POLL).toBe("");
    await composer.getByRole("button", { name: "Start dictation" }).waitFor();
    if (SCREENSHOT_DIR) await composer.screenshot({ path: path.join(SCREENSHOT_DIR, "dictation-error.png") });

    // At least 0.6 seconds were held before the stop. With the trailing second that makes over
    // 1.6, above the bound of 1.5 checked below, which silence alone would not reach.
    const [session] = await dictations();
    expect(session).toMatchObject({ mode: "realtime", lifecycle: "ready" });
    // More than the trailing second of silence arrived.
    expect(session?.duration_seconds).toBeGreaterThan(1.5);
    expect(problems).toEqual([]);
    await page.close();
  });
});
