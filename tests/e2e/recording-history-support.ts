// What the recordings-list files with more recordings than one page of the backend's list share:
// the seeded recordings, the sign-in a restarted app may skip, and a row of the list.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { SignInStandin } from "../../scripts/start.mjs";
import { signInThroughGate, type StandinApp } from "./standin-app";
import { recordingSurface, WAIT } from "./recording-page-support";

export const RECORDINGS = 250;
export const SESSIONS_LIST = "GET /transcription/sessions";

/** Recordings a minute apart, newest first, titled as the app titles a new one. */
export function seedFile(folder: string): string {
  const newest = Date.UTC(2026, 11, 27, 21, 32);
  const sessions = Array.from({ length: RECORDINGS }, (_, index) => {
    const at = new Date(newest - index * 60_000);
    const time = `${String(at.getUTCHours()).padStart(2, "0")}:${String(at.getUTCMinutes()).padStart(2, "0")}`;
    return {
      id: `bulk-${index}`,
      title: `Recording 27/12/2026, ${time}`,
      created_at: at.toISOString(),
      updated_at: at.toISOString(),
      duration_seconds: 60 + index,
    };
  });
  const file = path.join(folder, "recordings.json");
  fs.writeFileSync(file, JSON.stringify(sessions));
  return file;
}

/**
 * Signs in when the gate asks; a start that kept the session goes straight to the pages. Until
 * the backend's services are ready the gate lets the pages through whoever is signed in, so only
 * the account menu naming the user says the session is there.
 */
export async function signedIn(app: StandinApp, page: Page, signIn: SignInStandin): Promise<void> {
  const gate = page.getByRole("button", { name: "Sign in with email" });
  const account = page.getByRole("button", { name: /^Account menu, .+@/ });
  await Promise.race([gate.waitFor(WAIT), account.waitFor(WAIT)]);
  if (await gate.isVisible()) await signInThroughGate(app, page, signIn);
}

export const row = (page: Page, index: number) =>
  recordingSurface(page).locator(`[role="row"][data-session-id="bulk-${index}"]`);
