// Dictation in the running app's assistant composer on the Chromium binding:
// the page is shown a microphone, the capture runs through the main process's
// audio driver and the audio-helper stand-in, and the samples reach the
// backend stand-in's dictation run. That backend has no recogniser, so a
// finished dictation honestly ends with the empty-transcript message.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR, transitionsSettled, POLL } from "./support";

const SHOTS = SCREENSHOT_DIR ?? "";
const WAIT = { timeout: 30_000 };

function backendGet(page: Page, route: string): Promise<unknown> {
  return page.evaluate(async (route) => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    const response = await fetch(`${bridge.apiBase}${route}`, {
      headers: { "X-Instance-Token": bridge.instanceToken },
    });
    return response.json() as Promise<unknown>;
  }, route);
}

/** Seconds of audio the stand-in holds for the one dictation, while it runs too. */
async function heldSeconds(page: Page): Promise<number> {
  const { sessions } = (await backendGet(page, "/transcription/sessions?scope=all")) as {
    sessions: Array<{ id: string; mode: string }>;
  };
  const dictation = sessions.find((session) => session.mode === "realtime");
  if (!dictation) return 0;
  const bytes = await page.evaluate(async (route) => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    const response = await fetch(`${bridge.apiBase}${route}`, {
      headers: { "X-Instance-Token": bridge.instanceToken },
    });
    return response.ok ? (await response.arrayBuffer()).byteLength : 0;
  }, `/transcription/sessions/${dictation.id}/audio`);
  // A wave file of 32-bit samples at 16 kHz after its 44-byte header.
  return bytes === 0 ? 0 : (bytes - 44) / 4 / 16_000;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/** Serious and critical accessibility findings in the assistant page, in both themes. */
const accessibilityProblems = (page: Page) =>
  accessibilityProblemsInBothThemes(page, { scope: 'section[data-route="assistant"]' });

describe("dictation in the running app's composer", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  const assistant = () => page.locator('section[data-route="assistant"]');
  const composer = () => assistant().getByRole("textbox", { name: "Ask about your files..." });

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-composer-dictation-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await composer().waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("sees a microphone, records through the audio helper and reports the backend's empty transcript", async () => {
    await expect(
      page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).map((device) => device.kind),
      ),
    ).resolves.toContain("audioinput");
    const start = assistant().getByRole("button", { name: "Start dictation" });
    // Usable once the backend's speech model is ready: no loading ring, no reason.
    await vi.waitFor(async () => expect(await start.getAttribute("aria-disabled")).toBeNull(), WAIT);
    await expect.poll(() => start.getAttribute("aria-busy"), POLL).toBeNull();
    await composer().fill("Typed before dictating");
    await shoot(page, "composer-dictation-idle");

    await start.click();
    await assistant().getByText("Recording in progress").waitFor(WAIT);
    await expect.poll(() => composer().isDisabled(), POLL).toBe(true);
    await expect
      .poll(() => assistant().getByRole("button", { name: "Send message" }).isDisabled(), POLL)
      .toBe(true);
    // The helper plays a tone: half a second of it held by the stand-in's run.
    await expect.poll(() => heldSeconds(page), POLL).toBeGreaterThan(0.5);
    await shoot(page, "composer-dictation-recording");
    await expect(accessibilityProblems(page)).resolves.toEqual([]);

    await assistant().getByRole("button", { name: "Stop dictation" }).click();
    const alert = assistant().getByRole("alert");
    await alert.waitFor(WAIT);
    await expect
      .poll(() => alert.innerText(), POLL)
      .toBe("Dictation finished without returning transcript text.");
    // A failed dictation leaves the typed text and the composer usable.
    await expect.poll(() => composer().inputValue(), POLL).toBe("Typed before dictating");
    await expect.poll(() => composer().isDisabled(), POLL).toBe(false);
    await expect
      .poll(() => assistant().getByRole("button", { name: "Send message" }).isDisabled(), POLL)
      .toBe(false);
    await shoot(page, "composer-dictation-empty");
    await expect(accessibilityProblems(page)).resolves.toEqual([]);

    const { sessions } = (await backendGet(page, "/transcription/sessions?scope=all")) as {
      sessions: Array<{ title: string; mode: string; duration_seconds: number | null }>;
    };
    const dictated = sessions.filter((session) => session.mode === "realtime");
    expect(dictated).toHaveLength(1);
    expect(dictated[0]!.title).toMatch(/^Dictation \d{2}\/\d{2}\/\d{4}, /);
    // The tone and the trailing second of silence both reached the run.
    expect(dictated[0]!.duration_seconds).toBeGreaterThan(1);
  });
});
