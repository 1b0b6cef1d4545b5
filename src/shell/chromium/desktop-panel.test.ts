/*
 * Runs the desktop panel's loopback server for real and checks it from both sides. `source()`
 * builds simulated trays, notifications and shortcuts, `open()` starts a panel over them, and the
 * tests talk to it with `fetch` or raw `http` requests. A test either changes the simulated
 * objects and reads the result from `/state`, or posts to `/action` and looks at what happened to
 * the objects. The running panel sits in the module-level `panel` variable, which `afterEach`
 * closes, so a test should call `open()` once: a second call would overwrite the reference and
 * leave the first server listening.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoginItemSettings, Point } from "../port";
import { startDesktopPanel, type DesktopPanel, type DesktopPanelSource } from "./desktop-panel";
import {
  SimulatedImage,
  SimulatedMenu,
  SimulatedNotification,
  SimulatedTray,
  createSimulatedGlobalShortcuts,
} from "./simulated";

const log = () => {};
let panel: DesktopPanel | undefined;
// The optional call covers a test that failed before its panel started, and clearing the variable
// keeps a later test from closing the same panel again.
afterEach(async () => {
  await panel?.close();
  panel = undefined;
});

function source() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-panel-"));
  const icon = path.join(folder, "tray.png");
  // The tray-image route goes by the `.png` ending and sends the bytes unchanged, so a test can
  // compare the reply with this file.
  fs.writeFileSync(icon, Buffer.from("89504e470d0a1a0a", "hex"));
  const trays = [new SimulatedTray(new SimulatedImage(icon), log)];
  const notifications: SimulatedNotification[] = [];
  const shortcuts = createSimulatedGlobalShortcuts(log);
  let pointer: Point = { x: 960, y: 540 };
  let activations = 0;
  const loginItem: LoginItemSettings = { openAtLogin: false, status: "not-registered" };
  const panelSource: DesktopPanelSource = {
    trays: () => trays,
    notifications: () => notifications,
    // Reads the registered keys at each call, so a shortcut registered after the panel started
    // still appears in the next `/state`.
    shortcuts: () => [...shortcuts.registered.keys()],
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    loginItem: () => loginItem,
    pointer: () => pointer,
    setPointer: (point) => {
      pointer = point;
    },
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    activateApp: () => {
      activations += 1;
    },
  };
  return {
    panelSource,
    trays,
    notifications,
    shortcuts,
    icon,
    // Getters are needed here because `pointer` and `activations` are reassigned inside
    // `source()`; a plain property would keep the starting value.
    pointer: () => pointer,
    activations: () => activations,
  };
}

async function open(s: ReturnType<typeof source>) {
  // No port is passed, so the server takes a free one and test files running side by side do not
  // collide.
  panel = await startDesktopPanel({ source: s.panelSource, log });
  const url = new URL(panel.url);
  const token = url.searchParams.get("token")!;
  const base = url.origin;
  // The body is typed `unknown` so that tests can also post actions the schema must refuse.
  const action = (body: unknown) =>
    fetch(`${base}/action`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Panel-Token": token },
      body: JSON.stringify(body),
    });
  // The cast names just the members these tests read; nothing checks it at run time.
  const state = async () =>
    (await (await fetch(`${base}/state`, { headers: { "X-Panel-Token": token } })).json()) as {
      trays: Array<{
        toolTip: string;
        menu: Array<{ label: string; submenu: Array<{ label: string; checked: boolean }> }>;
      }>;
      notifications: Array<{ title: string; actions: string[]; closed: boolean }>;
      shortcuts: string[];
      pointer: Point;
    };
  return { base, token, action, state };
}

describe("the desktop panel", () => {
  it("listens on 127.0.0.1 only and refuses every request without its token", async () => {
    const s = source();
    const p = await open(s);
    expect(new URL(panel!.url).hostname).toBe("127.0.0.1");
    expect(p.token).toMatch(/^[0-9a-f]{48}$/);
    // The token is checked before the route is looked at, so a missing or wrong token gives 403
    // whichever path is asked for.
    for (const route of ["/", "/state", "/panel.js", `/tray-image?tray=0`, "/state?token=nope"]) {
      expect((await fetch(`${p.base}${route}`)).status, route).toBe(403);
    }
    // A 48-character value is as long as the real token, so it passes the length check and reaches
    // the byte comparison, unlike the short `nope` above.
    const refused = await fetch(`${p.base}/action?token=${"0".repeat(48)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ kind: "shortcut", accelerator: "Alt+Space" }),
    });
    expect(refused.status).toBe(403);
    const page = await fetch(panel!.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    // A browser does not carry the page's query over to its scripts, so the page has to repeat the
    // token in the script address.
    expect(await page.text()).toContain(`/panel.js?token=${p.token}`);
  });

  /** A raw request, so the Host header is whatever a page of another site would send. */
  function raw(
    port: number,
    options: { path: string; method?: string; headers: Record<string, string>; body?: string },
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      // With `setHost: false` Node adds no Host header of its own, so the case without one really
      // goes out without it.
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          path: options.path,
          method: options.method ?? "GET",
          headers: options.headers,
          setHost: false,
        },
        (response) => {
          // The body is unused but has to be drained, or the response would stay paused and hold
          // its connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(options.body);
    });
  }

  it("answers only requests that name it by its own address, token or not", async () => {
    const p = await open(source());
    const port = panel!.port;
    // The token is right in all of these cases, so the status shows the Host check alone. The
    // whole header is compared, which is why a missing port, the next port up and an added suffix
    // fail, and `localhost` too.
    for (const [host, status] of [
      [`127.0.0.1:${port}`, 200],
      [`rebound.example:${port}`, 421],
      [`localhost:${port}`, 421],
      ["127.0.0.1", 421],
      [`127.0.0.1:${port + 1}`, 421],
      [`[::1]:${port}`, 421],
      [`127.0.0.1:${port}.evil.example`, 421],
      // Node's server refuses a request without a Host itself.
      ["", 400],
    ] as const) {
      const headers: Record<string, string> = { "X-Panel-Token": p.token };
      if (host !== "") headers.Host = host;
      expect(await raw(port, { path: "/state", headers }), host).toBe(status);
    }
  });

  it.each([
    ["application/json", 200],
    ["application/json; charset=utf-8", 200],
    ["Application/JSON ; charset=utf-8", 200],
    ["application/jsonp", 415],
    ["application/json-patch+json", 415],
    ["application/json5", 415],
    ["text/plain", 415],
    ["multipart/form-data; boundary=application/json", 415],
    ["", 415],
  ])("takes an action sent as %j with status %d", async (contentType, status) => {
    const s = source();
    const pressed = vi.fn();
    // Without this registration an accepted body would end in 404 and not in the 200 the table
    // expects.
    s.shortcuts.register("Alt+Space", pressed);
    const p = await open(s);
    const headers: Record<string, string> = { Host: `127.0.0.1:${panel!.port}`, "X-Panel-Token": p.token };
    if (contentType !== "") headers["Content-Type"] = contentType;
    const body = JSON.stringify({ kind: "shortcut", accelerator: "Alt+Space" });
    expect(await raw(panel!.port, { path: "/action", method: "POST", headers, body })).toBe(status);
    // The content type has to be refused before the action runs, so a 415 must go with zero
    // presses.
    expect(pressed).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
  });

  it("shows the recorded state as it is now, every time it is asked", async () => {
    const s = source();
    const p = await open(s);
    expect((await p.state()).trays[0]?.menu).toEqual([]);
    // The tray is changed after the panel started and nothing tells the panel, so the new text can
    // appear only if `/state` reads the source again.
    const [tray] = s.trays;
    tray!.setToolTip("Vantrelix is recording 0:03");
    tray!.setContextMenu(
      new SimulatedMenu(
        [
          { label: "Recording 0:03", enabled: false },
          {
            label: "Workspace: Personal",
            type: "submenu",
            submenu: [{ label: "Personal", type: "radio", checked: true }],
          },
          { label: "hidden", visible: false },
        ],
        log,
      ),
    );
    s.notifications.push(
      new SimulatedNotification(
        { title: "Meeting detected", actions: [{ type: "button", text: "Record" }] },
        log,
      ),
    );
    s.notifications[0]!.show();
    const state = await p.state();
    expect(state.trays[0]?.toolTip).toBe("Vantrelix is recording 0:03");
    // Three rows went in and two come out, because the row with `visible: false` is dropped.
    expect(state.trays[0]?.menu.map((row) => row.label)).toEqual(["Recording 0:03", "Workspace: Personal"]);
    expect(state.trays[0]?.menu[1]?.submenu).toMatchObject([{ label: "Personal", checked: true }]);
    expect(state.notifications).toMatchObject([
      { title: "Meeting detected", actions: ["Record"], closed: false },
    ]);
  });

  it("presses a registered shortcut, clicks menu rows and notification buttons as a person would", async () => {
    const s = source();
    const p = await open(s);
    const pressed = vi.fn();
    s.shortcuts.register("CommandOrControl+Shift+Space", pressed);
    const chosen = vi.fn();
    const disabled = vi.fn();
    s.trays[0]!.setContextMenu(
      new SimulatedMenu(
        [
          { label: "Idle", enabled: false, click: disabled },
          {
            label: "Workspace",
            type: "submenu",
            submenu: [{ label: "Research", type: "radio", click: chosen }],
          },
        ],
        log,
      ),
    );
    const notification = new SimulatedNotification(
      { title: "Call", actions: [{ type: "button", text: "Record" }] },
      log,
    );
    const buttons: number[] = [];
    notification.on("action", (index) => buttons.push(index));
    s.notifications.push(notification);
    notification.show();

    expect((await p.state()).shortcuts).toEqual(["CommandOrControl+Shift+Space"]);
    expect((await p.action({ kind: "shortcut", accelerator: "CommandOrControl+Shift+Space" })).status).toBe(
      200,
    );
    expect(pressed).toHaveBeenCalledTimes(1);
    expect((await p.action({ kind: "shortcut", accelerator: "Alt+X" })).status).toBe(404);

    // The path goes level by level: row 1 is "Workspace", and row 0 of its submenu is "Research".
    // The label must match the row found there.
    expect((await p.action({ kind: "menu", tray: 0, path: [1, 0], label: "Research" })).status).toBe(200);
    expect(chosen).toHaveBeenCalledTimes(1);
    // A row that changed since the panel showed it, and a disabled row, are not clicked.
    expect((await p.action({ kind: "menu", tray: 0, path: [1, 0], label: "Personal" })).status).toBe(409);
    // Here the label does match, so the 409 comes from the row being disabled.
    expect((await p.action({ kind: "menu", tray: 0, path: [0], label: "Idle" })).status).toBe(409);
    expect(disabled).not.toHaveBeenCalled();

    expect(
      (await p.action({ kind: "notification", notification: 0, event: "action", action: 0 })).status,
    ).toBe(200);
    // The notification has one button, so index 3 is refused before the event is emitted.
    expect(
      (await p.action({ kind: "notification", notification: 0, event: "action", action: 3 })).status,
    ).toBe(409);
    // Closing has to come after the button presses, since a closed notification answers 404 to
    // whatever follows, as the click below shows.
    expect((await p.action({ kind: "notification", notification: 0, event: "close" })).status).toBe(200);
    expect((await p.action({ kind: "notification", notification: 0, event: "click" })).status).toBe(404);
    expect(buttons).toEqual([0]);

    expect((await p.action({ kind: "pointer", x: 100, y: 200 })).status).toBe(200);
    expect(s.pointer()).toEqual({ x: 100, y: 200 });
    expect((await p.action({ kind: "activate" })).status).toBe(200);
    expect(s.activations()).toBe(1);
  });

  it.each([
    ["an unknown kind", { kind: "eval", code: "1" }],
    ["an extra member", { kind: "pointer", x: 1, y: 2, z: 3 }],
    ["a fractional index", { kind: "tray-click", tray: 0.5 }],
    ["not a record", [1, 2]],
  ])("refuses %s", async (_name, body) => {
    // These bodies are valid JSON, so the 400 comes from the action schema and not from parsing.
    const p = await open(source());
    expect((await p.action(body)).status).toBe(400);
  });

  it("serves only the image file a tray icon was made from", async () => {
    const s = source();
    const p = await open(s);
    const image = await fetch(`${p.base}/tray-image?tray=0&token=${p.token}`);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await image.arrayBuffer())).toEqual(fs.readFileSync(s.icon));
    // `tray=1` is well formed but there is one tray, at index 0; the second value is not a number,
    // and the third names no tray at all.
    for (const query of ["tray=1", "tray=../../etc/passwd", "file=/etc/passwd"]) {
      expect((await fetch(`${p.base}/tray-image?${query}&token=${p.token}`)).status).toBe(404);
    }
  });
});
