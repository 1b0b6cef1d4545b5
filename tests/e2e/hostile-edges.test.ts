// Hostile input at the app's newer edges, against the whole running application
// on the Chromium binding and its stand-ins: a picked file swapped for a link
// before it is copied, off-screen bubble positions and shortcut spellings, a
// record of a million keys, and a same-origin frame inside the main page that
// asks for what acts on the system.
import fs from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "./standin-app";

type Answer = Record<string, unknown>;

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

  beforeAll(async () => {
    app = await launchStandinApp({ prefix: "vantrelix-edges-e2e-" });
    await app.run.startup;
    page = await mainPageOf(app);
    await page.waitForLoadState("load");
    picked = path.join(app.workDir, "picked");
    fs.mkdirSync(picked, { recursive: true });
    secret = path.join(app.workDir, "private", "id_rsa");
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, "PRIVATE KEY");
  });

  afterAll(async () => {
    await closeStandinApp(app);
  });

  /** What the bridge answers, or the message it threw: a refusal must be an answer. */
  function ask<T>(
    target: Page | Frame,
    run: (bridge: EdgeBridge, arg: string) => Promise<T>,
    arg = "",
  ): Promise<T | { thrown: string }> {
    return target.evaluate(`(async () => {
      try { return await (${run.toString()})(window, ${JSON.stringify(arg)}); }
      catch (error) { return { thrown: String(error && error.message || error) }; }
    })()`) as Promise<T | { thrown: string }>;
  }

  /** Gives the page the file as the user would pick it, and answers the path the bridge resolved. */
  async function pick(file: string): Promise<string | null> {
    await page.evaluate(() => {
      document.getElementById("edge-picker")?.remove();
      const input = document.createElement("input");
      input.type = "file";
      input.id = "edge-picker";
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles("#edge-picker", file);
    return page.evaluate(() => {
      const bridge = (window as unknown as EdgeBridge).vantrelix;
      return bridge.getDroppedFilePath(
        (document.getElementById("edge-picker") as HTMLInputElement).files?.[0],
      );
    });
  }

  const dropFolder = () => path.join(app.workDir, "Vantrelix Drop");
  const dropped = () =>
    fs.existsSync(dropFolder()) ? (fs.readdirSync(dropFolder(), { recursive: true }) as string[]) : [];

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
    const resolved = await pick(file);
    expect(resolved).toBe(file);
    change(file);
    const answer = await ask(page, (bridge, given) => bridge.vantrelix.copyFilesToDropFolder([given]), file);
    expect(answer).toMatchObject({
      ok: false,
      copied: [],
      failed: [{ source: file, error: "source_changed" }],
    });
    expect(dropped().filter((entry) => entry.includes(name))).toEqual([]);
  });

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
      return {
        far: await actions.setBubblePosition({ x: 1e9, y: -1e9 }),
        below: await actions.setBubblePosition({ x: -1e9, y: 1e9 }),
        spelled: await actions.setHotkey("Ctrl+Shift+K"),
        mac: await actions.setHotkey("cmd+option+j"),
        refused: await actions.setHotkey("Shift+K"),
        twice: await actions.setHotkey("Ctrl+Control+K"),
      };
    });
    expect(answers).not.toHaveProperty("thrown");
    const { far, below, spelled, mac, refused, twice } = answers as Record<string, Answer>;
    for (const answer of [far, below]) {
      const position = answer!.bubblePosition as { x: number; y: number };
      // The stand-in screen is the headless run's 1920 × 1080.
      expect(position.x).toBeGreaterThanOrEqual(0);
      expect(position.x).toBeLessThan(1920);
      expect(position.y).toBeGreaterThanOrEqual(0);
      expect(position.y).toBeLessThan(1080);
    }
    expect(spelled).toMatchObject({ hotkey: "Control+Shift+K" });
    expect(mac).toMatchObject({ hotkey: "Command+Alt+J" });
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/modifier/) });
    expect(twice).toEqual({ ok: false, error: expect.stringMatching(/modifier/) });
  });

  it("refuses a record of 1.2 million keys as an answer", async () => {
    const answer = await ask(page, (bridge) => {
      const record: Record<string, number> = {};
      for (let index = 0; index < 1_200_000; index += 1) record[`key-${index}`] = index;
      return bridge.vantrelix.preferences.set("flood", record);
    });
    expect(answer).toMatchObject({ ok: false, error: "invalid_arguments", reason: "arguments_too_large" });
  });

  it("answers a same-origin frame inside the main page none of what acts on the system", async () => {
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "edge-frame";
      frame.hidden = true;
      frame.src = new URL("../widget/index.html", location.href).href;
      document.body.append(frame);
    });
    const frame = await (await page.waitForSelector("#edge-frame", { state: "attached" })).contentFrame();
    if (!frame) throw new Error("The frame has no document.");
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
    expect(app.exits).toEqual([]);
  });
});
