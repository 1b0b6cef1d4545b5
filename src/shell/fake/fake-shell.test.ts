/*
 * Checks the behaviour of the fake shell that other tests lean on: cancellable closes, scripted
 * dialog answers, request routing and sealed secrets. Each case builds its own shell and drives it
 * through the port, using the `fake` controls for what a user or page would do.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from ".";

describe("fake shell", () => {
  it("lets a close listener cancel, and reports the last window closing once", () => {
    const shell = createFakeShell();
    const allClosed = vi.fn();
    shell.app.on("window-all-closed", allClosed);
    const window = shell.windows.create({ show: false });
    let intercept = true;
    window.on("close", (event) => {
      if (intercept) event.preventDefault();
    });
    // The listener prevents this close, so the window stays live and nothing is reported; only the
    // second close counts towards the single call expected below.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    intercept = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
    expect(shell.windows.getAll()).toStrictEqual([]);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(() => window.page.send("logger:entry", "after close")).toThrow(/destroyed/);
  });

  it("answers message boxes from the script, then with the cancel button, and records them", async () => {
    const shell = createFakeShell();
    // Two answers are queued for three boxes: the first gives 0, the second looks up "Quit" and
    // gives 1, and the third box finds the queue empty.
    shell.fake.answerMessageBoxes(0, (options) => options.buttons!.indexOf("Quit"));
    const box = { message: "Backend failed", buttons: ["Retry", "Quit"], cancelId: 1 };
    await expect(shell.dialogs.showMessageBox(null, box)).resolves.toStrictEqual({ response: 0 });
    await expect(shell.dialogs.showMessageBox(null, box)).resolves.toStrictEqual({ response: 1 });
    // A cancelId of 0 must be honoured as a real index; treating it as absent would give the last
    // button, 1.
    await expect(shell.dialogs.showMessageBox(null, { ...box, cancelId: 0 })).resolves.toStrictEqual({
      response: 0,
    });
    expect(shell.fake.messageBoxes.map((entry) => entry.response)).toStrictEqual([0, 1, 0]);
  });

  it("routes a request with the chosen window and frame, and fails it when the handler throws", async () => {
    const shell = createFakeShell();
    const window = shell.windows.create({});
    const seen: unknown[] = [];
    shell.ipc.handle("preferences:get", (sender, key) => {
      seen.push([sender.window?.id, sender.frame.isMainFrame, key]);
      return null;
    });
    shell.ipc.handle("clipboard:read-text", () => {
      throw new Error("clipboard unavailable");
    });
    await shell.fake.request("preferences:get", { window }, "intro_seen");
    await shell.fake.request("preferences:get", { window, frame: "sub" }, "intro_seen");
    expect(seen).toStrictEqual([
      [window.id, true, "intro_seen"],
      [window.id, false, "intro_seen"],
    ]);
    // The handler throws synchronously, yet the page side sees a rejected promise, because the
    // request runs inside an async function.
    await expect(shell.fake.request("clipboard:read-text", { window })).rejects.toThrow(
      "clipboard unavailable",
    );
    expect(() => shell.ipc.handle("preferences:get", () => null)).toThrow(/second handler/);
  });

  it("keeps secrets sealed and refuses them when encryption is off", () => {
    const shell = createFakeShell();
    const sealed = shell.secrets.encryptString("refresh-token");
    // The sealed form holds the text in base64, so the plain token must not be readable in it.
    expect(sealed.toString("utf8")).not.toContain("refresh-token");
    expect(shell.secrets.decryptString(sealed)).toBe("refresh-token");
    shell.fake.setSecrets({ available: false });
    expect(() => shell.secrets.encryptString("x")).toThrow();
  });
});
