// A returning user on a desktop with a Secret Service, in the running app on the Chromium
// binding: signed in once, the app started again on the same data opens signed in. The keyring
// daemon runs on a session bus of the test's own, as a desktop login would start it.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";

const WAIT = { timeout: 30_000 };
const TOOLS = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"];
/**
 * Runs while the tests are collected, because the skip condition and the suite's title both need
 * the answer before a hook could give it. A shell does the lookup since `command` is a shell
 * builtin; a nonzero exit marks the tool as missing.
 */
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);

describe.skipIf(missing.length > 0)(
  `the sign-in kept between runs${missing.length > 0 ? ` (skipped: no ${missing.join(", ")} on PATH)` : ""}`,
  () => {
    let signIn: SignInStandin;
    let app: StandinApp | undefined;
    let keyringHome: string;
    let bus: { address: string; pid: number };

    beforeAll(async () => {
      keyringHome = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-sign-in-kept-keyring-"));
      // The order matters: the address is printed after the keyring command has returned, so
      // whoever reads it finds the daemon step done. The sleep then keeps the session open,
      // because dbus-run-session takes its bus down when its command ends.
      const script = [
        "eval \"$(printf 'test' | gnome-keyring-daemon --unlock --components=secrets --daemonize)\"",
        'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
        "exec sleep 600",
      ].join("\n");
      // A detached child leads a process group of its own, which lets the clean-up signal the
      // group through the negative pid. With HOME in the temporary folder, the keyring's files
      // stay out of the real one.
      const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
        env: { PATH: process.env.PATH, HOME: keyringHome },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
      // A line "BUS=unix:path=/tmp/x" resolves to "unix:path=/tmp/x". An exit before that line
      // fails the hook at once; an exit after it changes nothing, as the promise is already
      // settled.
      const address = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on("line", (line) => {
          if (line.startsWith("BUS=")) resolve(line.slice(4));
        });
        child.once("exit", (code) => reject(new Error(`The session bus ended early (${code}).`)));
      });
      bus = { address, pid: child.pid! };
      signIn = await startSignInStandin({ flavor: "dev" });
    });

    afterAll(async () => {
      // The app goes before the bus it talks to. A failed quit is swallowed so that the steps
      // below still run.
      if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
      await closeStandinApp(app);
      await signIn?.identity.close();
      if (bus) process.kill(-bus.pid, "SIGTERM");
      fs.rmSync(keyringHome, { recursive: true, force: true });
    });

    it("opens signed in after a restart", async () => {
      const env = { ...signIn.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      app = await launchStandinApp({ prefix: "vantrelix-sign-in-kept-e2e-", env });
      let page = await mainPageOf(app);
      await signInThroughGate(app, page, signIn);
      await page.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
      expect(app.output.join("")).toContain("Strings are encrypted with a key kept by the Secret Service");
      // Read before the quit and handed to the second launch: the same folder and the same bus are
      // what carry the sign-in over.
      const workDir = app.workDir;
      await quitStandinApp(app);

      app = await launchStandinApp({ prefix: "vantrelix-sign-in-kept-e2e-", env, workDir });
      page = await mainPageOf(app);
      await page.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
      // This count does not wait, so it comes after the navigation has appeared; earlier, a page
      // still loading would give 0 too.
      expect(await page.getByRole("button", { name: "Sign in with email" }).count()).toBe(0);
    });
  },
);
