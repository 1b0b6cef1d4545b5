// Once for the whole end-to-end run: the browser profile every app starts on, its first-run
// onboarding finished, so that each launch copies a folder instead of running a browser for it;
// the packed stand-in runtime, which each launch publishes on its own feed instead of packing; and
// the identity stand-in the files sign in with, in a process of its own, with the signing key that
// any stand-in a file starts itself reads instead of making one.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as v from "valibot";
import type { TestProject } from "vitest/node";
import { packStandinRuntimeOnce, type PackedStandinRuntime } from "../../scripts/start.mjs";
import { SIGNING_KEY_FILE_ENV, writeSigningKeyFile } from "../../standins/identity/signing-key.mjs";
import type { SharedIdentity } from "./sign-in-standin";
import { writeOnboardedProfile } from "./support";

const IDENTITY_PROGRAM = path.resolve(import.meta.dirname, "../../standins/identity/server.mjs");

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
    /** The identity stand-in `startSignInStandin` of `sign-in-standin.ts` hands out. */
    sharedIdentity: SharedIdentity;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-profile-"));
  const profile = path.join(root, "profile");
  const signingKeyFile = path.join(root, "identity-signing-key.pem");
  writeSigningKeyFile(signingKeyFile);
  const identity = spawn(process.execPath, [IDENTITY_PROGRAM, "--scheme", "vantrelix-dev", "--json"], {
    env: { ...process.env, [SIGNING_KEY_FILE_ENV]: signingKeyFile },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Vitest gives the global set-up no limit of its own: a browser that never answers here would
  // hold the whole step.
  let limit: NodeJS.Timeout | undefined;
  const [packed, , sharedIdentity] = await Promise.race([
    Promise.all([
      packStandinRuntimeOnce({ outDir: path.join(root, "packed") }),
      // The browser's own files land in this folder too, never in the real home.
      writeOnboardedProfile(profile, { ...process.env, HOME: root }),
      settingsOf(identity),
    ]),
    new Promise<never>((_, reject) => {
      limit = setTimeout(
        () =>
          reject(
            new Error(
              `The end-to-end set-up (onboarded profile, packed runtime, identity stand-in) did not finish within ${SETUP_LIMIT_MS / 1000} s.`,
            ),
          ),
        SETUP_LIMIT_MS,
      );
    }),
  ])
    .catch((error: unknown) => {
      identity.kill("SIGKILL");
      throw error;
    })
    .finally(() => clearTimeout(limit));
  project.provide("onboardedProfile", profile);
  project.provide("sharedIdentity", sharedIdentity);
  project.provide("identitySigningKeyFile", signingKeyFile);
  project.provide("packedRuntime", packed);
  return async () => {
    // Waited for, so that it never outlives the run.
    const exited = new Promise((resolve) => {
      if (identity.exitCode !== null || identity.signalCode !== null) resolve(undefined);
      else identity.once("exit", resolve);
    });
    identity.kill("SIGTERM");
    const forced = setTimeout(() => identity.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(forced);
    fs.rmSync(root, { recursive: true, force: true });
  };
}

const IdentitySettings = v.looseObject({
  issuer: v.pipe(v.string(), v.url()),
  clientId: v.string(),
  redirectUri: v.pipe(v.string(), v.url()),
  account: v.looseObject({ username: v.string(), password: v.string() }),
});

/** The settings the identity program prints as its first line once it serves. */
function settingsOf(program: ChildProcess): Promise<SharedIdentity> {
  return new Promise((resolve, reject) => {
    let text = "";
    program.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = text.split("\n", 2);
      if (line.length !== 2) return;
      try {
        // Checked for what the files read; the rest is the program's own record of itself.
        resolve(v.parse(IdentitySettings, JSON.parse(line[0]!)) as unknown as SharedIdentity);
      } catch (error) {
        reject(new Error(`The identity stand-in printed no settings: ${line[0]}`, { cause: error }));
      }
    });
    program.once("exit", (code, signal) =>
      reject(new Error(`The identity stand-in ended before it served (${signal ?? `exit ${code}`}).`)),
    );
  });
}
