// Hostile input at the app's newer edges, against the whole running application
// on the Chromium binding and its stand-ins: a picked file swapped for a link
// before it is copied, off-screen bubble positions and shortcut spellings, a
// record of a million keys, and a same-origin frame inside the main page that
// asks for what acts on the system; a meeting report without bounds, and
// requests to the desktop panel under another name.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import os from "node:os";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "./standin-app";

type Answer = Record<string, unknown>;

/**
 * Just the bridge members these tests call. Most arguments are `unknown` so that a test can pass
 * values the app's own types would rule out.
 */
interface EdgeBridge {
  vantrelix: {
    getDroppedFilePath(file: unknown): Promise<string | null>;
    copyFilesToDropFolder(entries: unknown): Promise<Answer>;
    preferences: { set(key: string, value?: unknown): Promise<unknown> };
    contextualActions: {
      setBubblePosition(position: unknown): Promise<Answer>;
      setHotkey(hotkey: unknown): Promise<Answer>;
    };
  };
  vantrelixLogs: { revealInFinder(filePath: unknown): Promise<Answer> };
  vantrelixUpdater: { install(): Promise<unknown>; download(): Promise<unknown> };
}

describe("hostile input at the app's edges", () => {
  let app: StandinApp;
  let page: Page;
  let picked: string;
  let secret: string;
  let feed: string;
  let feedDir: string;
  let panel: { url: string; port: number };

  beforeAll(async () => {
    feedDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-edges-feed-"));
    feed = path.join(feedDir, "meeting-detector.jsonl");
    // The feed exists, empty, before the launch that names it in the environment; the meeting test
    // appends its report to it later.
    fs.writeFileSync(feed, "");
    app = await launchStandinApp({
      prefix: "vantrelix-edges-e2e-",
      env: { VANTRELIX_MEETING_DETECTOR_HELPER_FEED: feed },
    });
    // The panel is started only once the app's own startup has finished.
    await app.run.startup;
    panel = await app.shell.chromium.startDesktopPanel();
    page = await mainPageOf(app);
    await page.waitForLoadState("load");
    picked = path.join(app.workDir, "picked");
    fs.mkdirSync(picked, { recursive: true });
    secret = path.join(app.workDir, "private", "id_rsa");
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    // A marker text, not a key. The copy tests use it for content the user never picked.
    fs.writeFileSync(secret, "PRIVATE KEY");
  });

  afterAll(async () => {
    await closeStandinApp(app);
    // This folder lies outside the app's working folder, so it is removed separately, and only
    // after the app that reads from it has closed. The check covers a set-up that failed before
    // creating it.
    if (feedDir) fs.rmSync(feedDir, { recursive: true, force: true });
  });

  /** What the bridge answers, or the message it threw: a refusal must be an answer. */
  function ask<T>(
    target: Page | Frame,
    run: (bridge: EdgeBridge, arg: string) => Promise<T>,
    arg = "",
  ): Promise<T | { thrown: string }> {
    // `run` travels as source text and is rebuilt in the page, so it cannot use variables of the
    // test; whatever it needs comes in through `arg`. The `await` inside the `try` matters:
    // returning the bare promise would let a rejection slip past the `catch`.
    return target.evaluate(`(async () => {
      try { return await (${run.toString()})(window, ${JSON.stringify(arg)}); }
      catch (error) { return { thrown: String(error && error.message || error) }; }
    })()`) as Promise<T | { thrown: string }>;
  }

  /** Gives the page the file as the user would pick it, and answers the path the bridge resolved. */
  async function pick(file: string): Promise<string | null> {
    await page.evaluate(() => {
      // A picker left by an earlier call is dropped, so the first file of the new input is the one
      // just given.
      document.getElementById("edge-picker")?.remove();
      const input = document.createElement("input");
      input.type = "file";
      input.id = "edge-picker";
      input.hidden = true;
      document.body.append(input);
    });
    // Playwright fills a file input without needing it to be visible, so the hidden one will do.
    await page.setInputFiles("#edge-picker", file);
    // The path is asked for inside the page because the bridge needs the browser's own File
    // object, which cannot be handed over to the test process.
    return page.evaluate(() => {
      const bridge = (window as unknown as EdgeBridge).vantrelix;
      return bridge.getDroppedFilePath(
        (document.getElementById("edge-picker") as HTMLInputElement).files?.[0],
      );
    });
  }

  // A function, because `app` is still unset while the tests are being collected.
  const dropFolder = () => path.join(app.workDir, "Vantrelix Drop");
  // A folder that was never created counts as empty: nothing was copied.
  const dropped = () =>
    fs.existsSync(dropFolder()) ? (fs.readdirSync(dropFolder(), { recursive: true }) as string[]) : [];

  // The table is built before `beforeAll` runs, so each change is a function that reads `secret`
  // only when called. The three cases differ in what stays the same: the first leaves a link at
  // the path, the second a regular but different file, the third the same file grown from 5 to 21
  // bytes.
  it.each<[string, string, (file: string) => void]>([
    [
      "swapped for a link to a private file",
      "swap.txt",
      (file) => {
        fs.rmSync(file);
        fs.symlinkSync(secret, file);
      },
    ],
    [
      "renamed over by another file",
      "over.txt",
      (file) => {
        fs.writeFileSync(`${file}.new`, "PRIVATE KEY");
        fs.renameSync(`${file}.new`, file);
      },
    ],
    ["grown after the pick", "grown.txt", (file) => fs.appendFileSync(file, " and PRIVATE KEY")],
  ])("copies no picked file %s", async (_name, name, change) => {
    const file = path.join(picked, name);
    fs.writeFileSync(file, "given");
    // The pick has to come before the change, since the copy is judged against the file as it was
    // when picked.
    const resolved = await pick(file);
    expect(resolved).toBe(file);
    change(file);
    const answer = await ask(page, (bridge, given) => bridge.vantrelix.copyFilesToDropFolder([given]), file);
    // Arrays are compared in full length here, so `copied` must really be empty and `failed` must
    // hold this one entry.
    expect(answer).toMatchObject({
      ok: false,
      copied: [],
      failed: [{ source: file, error: "source_changed" }],
    });
    // The answer alone could hide a leftover, so the folder is searched too, subfolders included.
    expect(dropped().filter((entry) => entry.includes(name))).toEqual([]);
  });

  // The counterpart to the cases above: it shows that those refusals come from the change and not
  // from copying as such.
  it("still copies a picked file left as it was", async () => {
    const file = path.join(picked, "kept.txt");
    fs.writeFileSync(file, "given");
    expect(await pick(file)).toBe(file);
    const answer = await ask(page, (bridge, given) => bridge.vantrelix.copyFilesToDropFolder([given]), file);
    expect(answer).toMatchObject({ ok: true, copied: [{ filename: "kept.txt" }] });
    expect(fs.readFileSync(path.join(dropFolder(), "kept.txt"), "utf8")).toBe("given");
  });

  it("keeps bubble positions on the screen and reads shortcuts as people write them", async () => {
    const answers = await ask(page, async (bridge) => {
      const actions = bridge.vantrelix.contextualActions;
      // The calls run one after another in the order written. The two positions together push each
      // axis past both of its ends.
      return {
        far: await actions.setBubblePosition({ x: 1e9, y: -1e9 }),
        below: await actions.setBubblePosition({ x: -1e9, y: 1e9 }),
        spelled: await actions.setHotkey("Ctrl+Shift+K"),
        mac: await actions.setHotkey("cmd+option+j"),
        refused: await actions.setHotkey("Shift+K"),
        twice: await actions.setHotkey("Ctrl+Control+K"),
      };
    });
    // Checked first, so that a call that threw shows its message here instead of failing below on
    // a missing position.
    expect(answers).not.toHaveProperty("thrown");
    const { far, below, spelled, mac, refused, twice } = answers as Record<string, Answer>;
    for (const answer of [far, below]) {
      const position = answer!.bubblePosition as { x: number; y: number };
      // The stand-in screen is the headless run's 1920 × 1080.
      expect(position.x).toBeGreaterThanOrEqual(0);
      // The upper bounds are exclusive: on a screen 1920 wide the last column is 1919.
      expect(position.x).toBeLessThan(1920);
      expect(position.y).toBeGreaterThanOrEqual(0);
      expect(position.y).toBeLessThan(1080);
    }
    // Modifiers are spelled out in full and keep their order, and the key becomes upper case:
    // "cmd+option+j" turns into "Command+Alt+J".
    expect(spelled).toMatchObject({ hotkey: "Control+Shift+K" });
    expect(mac).toMatchObject({ hotkey: "Command+Alt+J" });
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/modifier/) });
    // "Ctrl" and "Control" are one modifier named twice, which is refused just like Shift on its
    // own.
    expect(twice).toEqual({ ok: false, error: expect.stringMatching(/modifier/) });
  });

  it("refuses a record of 1.2 million keys as an answer", async () => {
    const answer = await ask(page, (bridge) => {
      const record: Record<string, number> = {};
      // Built inside the page, so the record's first crossing is the one through the bridge.
      for (let index = 0; index < 1_200_000; index += 1) record[`key-${index}`] = index;
      return bridge.vantrelix.preferences.set("flood", record);
    });
    // `ask` turns an exception into `{ thrown }`, which would not match, so the refusal has to
    // arrive as a regular answer.
    expect(answer).toMatchObject({ ok: false, error: "invalid_arguments", reason: "arguments_too_large" });
  });

  it("answers a same-origin frame inside the main page none of what acts on the system", async () => {
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "edge-frame";
      frame.hidden = true;
      // Resolved against the main page's own address, which gives the frame the same origin.
      frame.src = new URL("../widget/index.html", location.href).href;
      document.body.append(frame);
    });
    // The default is to wait for a visible element, which a hidden frame never becomes, so being
    // attached has to suffice.
    const frame = await (await page.waitForSelector("#edge-frame", { state: "attached" })).contentFrame();
    if (!frame) throw new Error("The frame has no document.");
    // The frame must have the bridge before it is asked; otherwise the calls would fail for want
    // of an object and prove nothing about the refusal.
    await frame.waitForFunction(
      () => typeof (window as unknown as Partial<EdgeBridge>).vantrelixLogs === "object",
    );
    const forbidden = { ok: false, error: "Forbidden" };
    const fromFrame = await ask(frame, async (bridge) => ({
      reveal: await bridge.vantrelixLogs.revealInFinder("/etc/passwd"),
      install: await bridge.vantrelixUpdater.install(),
      download: await bridge.vantrelixUpdater.download(),
    }));
    expect(fromFrame).toEqual({ reveal: forbidden, install: forbidden, download: forbidden });
    // The main page itself may reveal only what an export wrote.
    expect(await ask(page, (bridge) => bridge.vantrelixLogs.revealInFinder("/etc/passwd"))).toEqual(
      forbidden,
    );
    // None of the calls, `install` among them, may have made the app exit.
    expect(app.exits).toEqual([]);
  });

  /** A request to the desktop panel as any client on this machine could send it. */
  function toPanel(options: {
    path: string;
    method?: string;
    headers: Record<string, string>;
    body?: string;
  }) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port: panel.port,
          path: options.path,
          method: options.method ?? "GET",
          headers: options.headers,
          setHost: false,
        },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
          // Error statuses resolve like the others, because the tests compare them; only a failed
          // connection rejects.
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on("error", reject);
      request.end(options.body);
    });
  }
  const token = () => new URL(panel.url).searchParams.get("token")!;
  // The headers of a proper request. Tests spread them and replace a single one, so that a refusal
  // can come from that one alone.
  const own = () => ({ Host: `127.0.0.1:${panel.port}`, "X-Panel-Token": token() });

  it("shows and logs a meeting owner of 200,000 characters and controls as one short line", async () => {
    await vi.waitFor(() => expect(app.output.join("")).toContain("Meeting detector started"), {
      timeout: 60_000,
      interval: 100,
    });
    // Mixes a line break, control characters and sheer length. `JSON.stringify` escapes the
    // controls, so the report still takes up a single line of the feed.
    const owner = `Zoom\r\nFake: click\u0007\u001b[2J\u0000${"o".repeat(200_000)}`;
    fs.appendFileSync(feed, `${JSON.stringify({ type: "meeting_detected", owner, detected_at: "t1" })}\n`);
    const shown = await vi.waitFor(
      async () => {
        const state = JSON.parse((await toPanel({ path: "/state", headers: own() })).body) as {
          notifications: Array<{ title: string; subtitle: string }>;
        };
        const found = state.notifications.find((notification) => notification.title === "Meeting detected");
        // Throwing is what makes `vi.waitFor` try again until the notification is there.
        if (!found) throw new Error("No meeting notification yet.");
        return found;
      },
      { timeout: 20_000, interval: 100 },
    );
    // The line break becomes one space, the two control characters after "click" become one space
    // together, and so does the one before the run of "o"; the rest of the text is cut with an
    // ellipsis, which counts towards the 120.
    expect(shown.subtitle).toMatch(/^Zoom Fake: click \[2J o+…$/);
    expect(shown.subtitle.length).toBeLessThanOrEqual(120);
    const logged = app.output
      .join("")
      .split("\n")
      .filter((line) => line.includes("meeting_detected owner="));
    // Without a logged line the loop below would check nothing and pass.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) expect(line.length).toBeLessThan(400);
  });

  it.each<[string, Record<string, string>, number]>([
    ["under another site's name", { Host: "rebound.example" }, 421],
    ["under localhost", { Host: "localhost" }, 421],
    ["at another port", { Host: "127.0.0.1:1" }, 421],
  ])("the desktop panel refuses a request with its token %s", async (_name, headers, status) => {
    // The two foreign names get the panel's real port, so only the name is wrong, as in
    // "localhost:" plus that port. The last case keeps the right name and has only the port wrong.
    const host = headers.Host === "127.0.0.1:1" ? headers.Host : `${headers.Host}:${panel.port}`;
    // The token stays valid, so the refusal rests on the Host header alone.
    const answer = await toPanel({ path: "/state", headers: { ...own(), Host: host } });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("notifications");
  });

  // The first two types begin with "application/json" and would get through a comparison of the
  // beginning only. "text/plain" is a type browsers send to other origins without asking
  // beforehand.
  it.each(["application/jsonp", "application/json-patch+json", "text/plain"])(
    "the desktop panel takes no action sent as %s",
    async (contentType) => {
      // Host, token and body are all in order, which leaves the content type as the only reason
      // for the 415.
      const answer = await toPanel({
        path: "/action",
        method: "POST",
        headers: { ...own(), "Content-Type": contentType },
        body: JSON.stringify({ kind: "pointer", x: 5, y: 5 }),
      });
      expect(answer.status).toBe(415);
    },
  );
});
