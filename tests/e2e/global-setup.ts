// Once for the whole end-to-end run: the browser profile every app starts on, its first-run
// onboarding finished, so that each launch copies a folder instead of running a browser for it;
// and the packed stand-in runtime, which each launch publishes on its own feed instead of packing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { packStandinRuntimeOnce, type PackedStandinRuntime } from "../../scripts/start.mjs";
import { writeOnboardedProfile } from "./support";

declare module "vitest" {
  export interface ProvidedContext {
    /** The profile folder `markOnboardingFinished` copies. */
    onboardedProfile: string;
    /** The stand-in runtime `launchStandinApp` publishes. */
    packedRuntime: PackedStandinRuntime;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-profile-"));
  const profile = path.join(root, "profile");
  // The browser's own files land in this folder too, never in the real home.
  const [packed] = await Promise.all([
    packStandinRuntimeOnce({ outDir: path.join(root, "packed") }),
    writeOnboardedProfile(profile, { ...process.env, HOME: root }),
  ]);
  project.provide("onboardedProfile", profile);
  project.provide("packedRuntime", packed);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
