// Hostile inputs against the running application on the Chromium binding and
// the stand-ins `npm start` uses: web pages in the user's browser that open
// the app's sign-in addresses, and a main page that asks for files, local
// services and preference writes it must not get.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { MainProcess } from "../../src/main/composition/main-process";
import type { ChromiumShell, ChromiumWindow } from "../../src/shell/chromium";
import { prepareStandinRun } from "../../scripts/start.mjs";
import { startSignInStandin } from "./sign-in-standin";
import type { SignInStandin, StandinRun } from "../../scripts/start.mjs";
import { runPackagedApp, stopPackagedApp } from "./standin-app";
import { markIntroSeen, markTermsAccepted, POLL } from "./support";

/**
 * Shape a bridge login resolves with. The sign-in test compares the whole object, so a success
 * carrying any further defined field would fail it.
 */
type PageResult = { ok: boolean; error?: string };

/**
 * The part of window.vantrelix these tests call. Inputs such as entries and value are typed
 * unknown so that a test can send shapes an honest page would not.
 */
interface HostileBridge {
  auth: { login(provider: string): Promise<PageResult> };
  copyFilesToDropFolder(entries: unknown): Promise<{ ok: boolean; failed: unknown[] }>;
  preferences: {
    set(key: string, value?: unknown): Promise<unknown>;
    get(key: string, fallback?: unknown): Promise<unknown>;
  };
  apiBase: string;
}

describe("hostile inputs against the running app", () => {
  let workDir: string;
  let feed: StandinRun;
  let signIn: SignInStandin;
  let shell: ChromiumShell;
  let run: MainProcess;
  let mainPage: Page;
  let hostile: http.Server;
  let hostileBase: string;
  // Request addresses as the server received them, still percent-encoded, so lookups must compare
  // against encoded text. The list is shared by the tests: a test that counts hits has to empty it
  // first.
  const hostileHits: string[] = [];
  // Filled while the app runs. Tests join the pieces before searching, so a message split over two
  // entries is still found.
  const output: string[] = [];
  const exits: number[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-hostile-e2e-"));
    // A web site the user happens to visit: its page opens whatever address it is asked for.
    hostile = http.createServer((request, response) => {
      // Recorded before the answer goes out: a hit proves that the page was requested, not that
      // its script has run.
      hostileHits.push(request.url ?? "");
      // request.url holds just a path and query, which URL cannot parse alone; the base serves
      // that purpose and is never contacted.
      const target = new URL(request.url ?? "/", "http://x").searchParams.get("go");
      // These headers let any origin read the answer. A fetch refused in the local-service test
      // therefore cannot be put down to this server withholding permission.
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Private-Network": "true",
      });
      response.end(target ? `<script>location.href = ${JSON.stringify(target)};</script>` : "ok");
    });
    // Port 0 lets the system pick a free port, which address() reports once listening has begun,
    // so the wait has to come before the base address is built.
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    hostileBase = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;

    feed = await prepareStandinRun({
      workDir,
      keyDir: path.join(workDir, "keys"),
      packed: inject("packedRuntime"),
    });
    signIn = await startSignInStandin({ flavor: "dev" });
    // Both marks go in before the launch, and into the same directory that XDG_CONFIG_HOME names
    // below; written elsewhere or later they would not describe this run.
    markIntroSeen(path.join(workDir, "config"));
    markTermsAccepted(path.join(workDir, "config"));
    ({ shell, run } = runPackagedApp({
      env: {
        ...process.env,
        ...signIn.env,
        XDG_CONFIG_HOME: path.join(workDir, "config"),
        VANTRELIX_APP_FLAVOR: "dev",
        VANTRELIX_RUNTIME_FEED_URL: feed.manifestUrl,
      },
      standin: feed,
      exits,
      output,
    }));
    await run.startup;
    const page = (run.getMainWindow() as ChromiumWindow | null)?.page.playwrightPage();
    if (!page) throw new Error("The main window has no page.");
    mainPage = page;
    await mainPage.waitForLoadState("load");
  });

  afterAll(async () => {
    // The app stops before the servers it talks to, and the work directory, which holds its
    // configuration, goes last.
    await stopPackagedApp({ shell, run }, exits);
    await signIn?.identity.close();
    await feed?.feed.close();
    await new Promise((resolve) => hostile?.close(resolve));
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  // The function travels as source text and is rebuilt in the page, so it can use its parameter
  // and page globals but no variable of the test. For example, the login call becomes ((vantrelix)
  // => vantrelix.auth.login("email"))(window.vantrelix).
  const bridge = <T>(run: (vantrelix: HostileBridge) => Promise<T>): Promise<T> =>
    mainPage.evaluate(`(${run.toString()})(window.vantrelix)`) as Promise<T>;

  /** A page of the hostile site in the user's browser that goes to the address. */
  async function visitHostile(address: string): Promise<void> {
    // Encoding keeps the address whole inside go. Left raw, the & in callback?code=x&state=ANY
    // would end the parameter after code=x.
    await shell.system.openExternal(`${hostileBase}/?go=${encodeURIComponent(address)}`);
    // This waits for the page request alone. Whether the app has dealt with the address is for the
    // caller to establish, from the app's log.
    await vi.waitFor(
      () => expect(hostileHits.some((hit) => hit.includes(encodeURIComponent(address)))).toBe(true),
      {
        timeout: 10_000,
      },
    );
  }

  async function signInPage(): Promise<Page> {
    let page: Page | undefined;
    await vi.waitFor(
      () => {
        page = shell.chromium
          .externalPages()
          .find((candidate) => candidate.url().startsWith(signIn.identity.issuer));
        if (!page) throw new Error("No sign-in window yet.");
      },
      { timeout: 15_000 },
    );
    const found = page as Page;
    await found.getByLabel("Username or e-mail").waitFor({ timeout: 15_000 });
    return found;
  }

  it("starts no sign-in for an e-mail-verified address while none waits", async () => {
    const before = shell.chromium.externalPages().length;
    await visitHostile("vantrelix-dev://auth/email-verified");
    // The log line has to come first: finding no sign-in page means something only after the app
    // has handled the address.
    await vi.waitFor(() => expect(output.join("")).toContain("Ignoring an e-mail verification"), {
      timeout: 10_000,
    });
    expect(
      shell.chromium.externalPages().filter((page) => page.url().startsWith(signIn.identity.issuer)),
    ).toHaveLength(0);
    // The one extra page allowed for is the hostile page itself.
    expect(shell.chromium.externalPages().length).toBeLessThanOrEqual(before + 1);
  });

  it("keeps a waiting sign-in going through forged callbacks, and the real one signs in", async () => {
    // Counts how often each message occurs: text holding a message twice splits into three pieces,
    // giving 2. The order is unmatched state, missing code or state, access denied.
    const handled = () => {
      const log = output.join("");
      return [
        log.split("Ignoring callback with unmatched state.").length - 1,
        log.split("Missing code or state in callback URL").length - 1,
        log.split("Error in callback: access_denied").length - 1,
      ];
    };
    const handledBefore = handled();
    // Left pending on purpose: the forged callbacks must arrive while this login waits, and it is
    // awaited only after the real form is sent.
    const login = bridge((vantrelix) => vantrelix.auth.login("email"));
    const page = await signInPage();
    // One address has a code and an unknown state, two lack either code or state, and one carries
    // an error. That gives the expected increases of 1, 2 and 1.
    for (const forged of [
      "vantrelix-dev://oauth/callback?code=x&state=ANY",
      "vantrelix-dev://oauth/callback?state=ANY",
      "vantrelix-dev://oauth/callback?code=x",
      "vantrelix-dev://oauth/callback?error=access_denied&state=ANY",
    ]) {
      await visitHostile(forged);
    }
    // Each forged callback handled, as its own line in the log says.
    await vi.waitFor(
      () => expect(handled()).toEqual(handledBefore.map((count, kind) => count + [1, 2, 1][kind]!)),
      {
        timeout: 10_000,
      },
    );
    // A bridge call made after them is answered after any answer to the login they had brought on.
    let ended = false;
    // A rejection counts as an end too, so a login that fails early is noticed just like one that
    // succeeds.
    void login.then(
      () => (ended = true),
      () => (ended = true),
    );
    await bridge((vantrelix) => vantrelix.preferences.get("absent-key", null));
    expect(ended).toBe(false);

    await page.getByLabel("Username or e-mail").fill(signIn.identity.account.username);
    await page.getByLabel("Password").fill(signIn.identity.account.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    expect(await login).toEqual({ ok: true });
  });

  it("copies no file by path that the page was not given", async () => {
    // Covers both entry shapes, a bare path and an object with sourcePath. The answer must list
    // the two failures in the order sent.
    const answer = await bridge((vantrelix) =>
      vantrelix.copyFilesToDropFolder(["/etc/passwd", { sourcePath: "/proc/self/environ" }]),
    );
    expect(answer).toMatchObject({
      ok: false,
      failed: [
        { source: "/etc/passwd", error: "Forbidden" },
        { source: "/proc/self/environ", error: "Forbidden" },
      ],
    });
  });

  it("lets the main page reach no local service but the backend", async () => {
    hostileHits.length = 0;
    const probe = `${hostileBase}/probe`;
    // The fetch and the beacon each end as a request the page saw fail: once both have, neither can
    // still reach the service later.
    const failed: string[] = [];
    const noteFailed = (request: { url(): string; resourceType(): string }) => {
      if (request.url() === probe) failed.push(request.resourceType());
    };
    // Attached before the page sends anything, so that no failure is missed.
    mainPage.on("requestfailed", noteFailed);
    const answers = await mainPage.evaluate(async (probe) => {
      const reach = async (url: string) => {
        try {
          return (await fetch(url)).status;
        } catch {
          return "refused";
        }
      };
      // A beacon gives the page no outcome to await, so its failure is seen through the listener.
      // With the fetch that makes the two failures polled for below.
      navigator.sendBeacon(probe, "x");
      return { foreign: await reach(probe) };
    }, probe);
    expect(answers.foreign).toBe("refused");
    await expect.poll(() => failed.length, POLL).toBe(2);
    mainPage.off("requestfailed", noteFailed);
    expect(hostileHits).toEqual([]);
  });

  it("answers a flood of preference writes, caps the file, and answers a cyclic fallback", async () => {
    const timing = await bridge(async (vantrelix) => {
      const began = performance.now();
      // All 2,000 writes are issued before any is awaited, over 20 keys: flood-0 gets indexes 0,
      // 20 and so on up to 1980, 100 writes in all.
      const answers = await Promise.all(
        Array.from({ length: 2_000 }, (_, index) =>
          vantrelix.preferences.set(`flood-${index % 20}`, { index }),
        ),
      );
      // Each value is 256,000 characters, so 20 keys would hold 5,120,000. They are written one at
      // a time, letting the total grow until a write is turned down.
      const big = "x".repeat(250 * 1024);
      const capped: unknown[] = [];
      for (let index = 0; index < 20; index += 1)
        capped.push(await vantrelix.preferences.set(`big-${index}`, big));
      for (let index = 0; index < 20; index += 1) await vantrelix.preferences.set(`big-${index}`);
      return { ms: performance.now() - began, answers, capped };
    });
    // Collapsing the answers into a set shows that all 2,000 were the same success; one differing
    // answer would add a second member.
    expect(new Set(timing.answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(['{"ok":true}']));
    // Requires at least one refusal without fixing which write meets the cap.
    expect(timing.capped).toContainEqual({ ok: false, error: "too_large" });
    // A bound for a stuck write queue, not a speed: a loaded machine takes 30 s where a quiet one takes 2.
    expect(timing.ms).toBeLessThan(100_000);
    // The object that contains itself is built inside the page, and a rejection is returned as
    // thrown. The test asks that the call be answered and leaves the value open.
    const cyclic = await mainPage.evaluate(async () => {
      const fallback: Record<string, unknown> = {};
      fallback.self = fallback;
      const vantrelix = (window as unknown as { vantrelix: HostileBridge }).vantrelix;
      try {
        return { answer: await vantrelix.preferences.get("absent-key", fallback) };
      } catch (error) {
        return { thrown: String(error) };
      }
    });
    expect(cyclic).not.toHaveProperty("thrown");
  });
});
