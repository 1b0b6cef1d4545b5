// The application as its own process, as a person starts it: built from the
// sources with the release-feed stand-in's public key, so nothing but its
// environment is handed in, and it can be killed like any other program.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { buildMainBundle } from "../../scripts/build.mjs";
import { distRoot } from "./support";

const repoRoot = path.resolve(distRoot, "..");

export interface BuiltApp {
  entry: string;
  remove(): Promise<void>;
}

/** The main process built with `publicKeyPem` as its manifest key, beside the built pages and bridge. */
export async function buildAppWithFeedKey(publicKeyPem: string): Promise<BuiltApp> {
  for (const folder of ["renderer", "bridge"]) {
    if (!fs.existsSync(path.join(distRoot, folder)))
      throw new Error("The app is not built: run `npm run build`.");
  }
  // Inside the checkout, so the bundle's packages resolve from its node_modules.
  const root = path.join(repoRoot, ".tmp", `e2e-app-${process.pid}-${Date.now()}`);
  await fsp.mkdir(root, { recursive: true });
  for (const folder of ["renderer", "bridge"])
    await fsp.symlink(path.join(distRoot, folder), path.join(root, folder), "dir");
  await buildMainBundle({
    outdir: path.join(root, "main"),
    quiet: true,
    sourcemap: false,
    buildSettings: { runtimeManifestPublicKeyPem: publicKeyPem },
  });
  return {
    entry: path.join(root, "main", "index.js"),
    remove: () => fsp.rm(root, { recursive: true, force: true }),
  };
}

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves once the output holds `text`; fails when the process ends first or after `timeoutMs`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startAppProcess(entry: string, env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(process.execPath, [entry], {
    cwd: repoRoot,
    env: { ...env, VANTRELIX_HEADLESS: "1", VANTRELIX_FAKE_MEDIA_DEVICE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );
  return {
    child,
    output: () => text,
    exited,
    waitForOutput(expected, timeoutMs = 60_000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No "${expected}" within ${timeoutMs} ms; the output was:\n${text}`));
        }, timeoutMs);
        const check = () => {
          if (text.includes(expected)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`The app ended before "${expected}"; the output was:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      });
    },
  };
}
