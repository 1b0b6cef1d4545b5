// Once for the whole end-to-end run: the browser profile every app starts on, its first-run
// onboarding finished, so that each launch copies a folder instead of running a browser for it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { writeOnboardedProfile } from "./support";

declare module "vitest" {
  export interface ProvidedContext {
    /** The profile folder `markOnboardingFinished` copies. */
    onboardedProfile: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-profile-"));
  const profile = path.join(root, "profile");
  // The browser's own files land in this folder too, never in the real home.
  await writeOnboardedProfile(profile, { ...process.env, HOME: root });
  project.provide("onboardedProfile", profile);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
