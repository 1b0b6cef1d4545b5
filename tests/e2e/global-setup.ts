// Once for the whole end-to-end run: the browser profile every app starts on, its first-run
// onboarding finished, so that each launch copies a folder instead of running a browser for it;
// the packed stand-in runtime, which each launch publishes on its own feed instead of packing; and
// the identity stand-in's signing key, which each start reads instead of making one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { packStandinRuntimeOnce, type PackedStandinRuntime } from "../../scripts/start.mjs";
import { writeSigningKeyFile } from "../../standins/identity/signing-key.mjs";
import { writeOnboardedProfile } from "./support";

/** Far past what the set-up takes on a loaded machine (a few seconds). */
const SETUP_LIMIT_MS = 180_000;

declare module "vitest" {
  export interface ProvidedContext {
    /** The profile folder `markOnboardingFinished` copies. */
    onboardedProfile: string;
    /** The stand-in runtime `launchStandinApp` publishes. */
    packedRuntime: PackedStandinRuntime;
    /** The identity stand-in's signing key, for `VANTRELIX_IDENTITY_SIGNING_KEY_FILE`. */
    identitySigningKeyFile: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-profile-"));
  const profile = path.join(root, "profile");
  // The browser's own files land in this folder too, never in the real home.
  // Vitest gives the global set-up no limit of its own: a browser that never answers here would
  // hold the whole step.
  let limit: NodeJS.Timeout | undefined;
  const [packed] = await Promise.race([
    Promise.all([
      packStandinRuntimeOnce({ outDir: path.join(root, "packed") }),
      writeOnboardedProfile(profile, { ...process.env, HOME: root }),
    ]),
    new Promise<never>((_, reject) => {
      limit = setTimeout(
        () =>
          reject(
            new Error(
              `The end-to-end set-up (onboarded profile, packed runtime) did not finish within ${SETUP_LIMIT_MS / 1000} s.`,
            ),
          ),
        SETUP_LIMIT_MS,
      );
    }),
  ]).finally(() => clearTimeout(limit));
  const signingKeyFile = path.join(root, "identity-signing-key.pem");
  writeSigningKeyFile(signingKeyFile);
  project.provide("onboardedProfile", profile);
  project.provide("identitySigningKeyFile", signingKeyFile);
  project.provide("packedRuntime", packed);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
