import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { ShellWindow } from "../../shell/port";
import { registerIntroIpc } from "./intro-ipc";

const APP = "https://app.vantrelix.invalid/";

function setup() {
  const shell = createFakeShell();
  const main = shell.windows.create({}) as FakeWindow;
  void main.page.loadURL(`${APP}main/index.html`);
  main.show();
  let introWindow: ShellWindow | null = null;
  let pending: (() => void) | null = null;
  let completions = 0;
  // Clears pending before calling it, so a second call finds null and does nothing. For a done
  // request, whichever of the closed event and the direct call comes first counts 1, and the other
  // adds nothing.
  const resolveIntroWindowDone = () => {
    const done = pending;
    pending = null;
    if (done) {
      completions += 1;
      done();
    }
  };
  const intro = {
    // A getter, so each read gives the current window and resolver instead of those at
    // registration.
    get introWindowState() {
      return { introWindow, introWindowDoneResolver: pending };
    },
    resolveIntroWindowDone,
    showIntroWindow: () => {
      const window = shell.windows.create({}) as FakeWindow;
      void window.page.loadURL(`${APP}intro/index.html`);
      window.on("closed", () => {
        introWindow = null;
        resolveIntroWindowDone();
      });
      introWindow = window;
      return new Promise<void>((resolve) => {
        pending = resolve;
      });
    },
  };
  registerIntroIpc({
    registry: shell.ipc,
    introWindow: intro,
    // Keeps returning the same window even after it is destroyed, so the handler has to check that
    // it is still alive.
    currentMainWindow: () => main,
    isAppAddress: (url) => url.startsWith(APP),
  });
  return { shell, main, intro: () => introWindow, completions: () => completions };
}

describe("intro requests", () => {
  it("ends the intro from its page: the window closes and the wait completes once", async () => {
    const env = setup();
    const replay = env.shell.fake.request(REQUEST_CHANNELS.introReplay, { window: env.main });
    // Lets the replay handler run up to its wait, so the main window is hidden and the intro
    // exists before the checks.
    await Promise.resolve();
    expect(env.main.isVisible()).toBe(false);
    const window = env.intro()!;
    expect(await env.shell.fake.request(REQUEST_CHANNELS.introDone, { window })).toEqual({ ok: true });
    expect(window.isDestroyed()).toBe(true);
    expect(await replay).toEqual({ ok: true });
    expect(env.completions()).toBe(1);
    expect(env.main.isVisible()).toBe(true);
    expect(env.main.isFocused()).toBe(true);
  });

  it("refuses done from any page but the intro's own top frame, and changes nothing", async () => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    // With no intro open, nothing may end one.
    expect(await env.shell.fake.request(REQUEST_CHANNELS.introDone, { window: env.main })).toEqual(forbidden);
    const replay = env.shell.fake.request(REQUEST_CHANNELS.introReplay, { window: env.main });
    await Promise.resolve();
    const window = env.intro()!;
    // One sender is the wrong window, the other the right window but an embedded frame; each must
    // be refused on its own.
    for (const sender of [{ window: env.main }, { window, frame: "sub" as const }]) {
      expect(await env.shell.fake.request(REQUEST_CHANNELS.introDone, sender)).toEqual(forbidden);
    }
    expect(window.isDestroyed()).toBe(false);
    expect(env.completions()).toBe(0);
    // The intro page may not replay the intro over itself either.
    expect(await env.shell.fake.request(REQUEST_CHANNELS.introReplay, { window })).toEqual(forbidden);
    // The intro can still be ended properly, so the refusals above left the pending wait intact.
    expect(await env.shell.fake.request(REQUEST_CHANNELS.introDone, { window })).toEqual({ ok: true });
    expect(await replay).toEqual({ ok: true });
    expect(env.completions()).toBe(1);
  });

  it("replays while the main window closes and shows no main window afterwards", async () => {
    const env = setup();
    const replay = env.shell.fake.request(REQUEST_CHANNELS.introReplay, { window: env.main });
    await Promise.resolve();
    // Closed while the replay is waiting, so the handler finds no live main window when the intro
    // ends and must neither show nor recreate one.
    env.main.close();
    env.intro()!.close();
    expect(await replay).toEqual({ ok: true });
    expect(env.shell.windows.getAll()).toEqual([]);
  });
});
