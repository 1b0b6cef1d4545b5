/*
 * Runs the page script and the permission shims against plain objects that play the part of a
 * window, with a mock function as the binding to the shell. The page script cases hand such a
 * scope to the entry function, then look at what is left on it: the binding gone, the bridge
 * present or absent, the event dispatcher only in a top frame. The shim cases skip the entry
 * function and wrap a fake media class directly. Since the mock receives the raw call kind and
 * arguments, the tests can also check what crosses to the shell.
 */
import { describe, expect, it, vi } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../shared/channels";
import { startChromiumPage } from "./chromium-entry";
import { installPermissionShims, type ShellCall } from "./chromium-permissions";
import type { ChromiumPageConfig } from "./chromium-protocol";

/**
 * Has no fileSlotName, so no file slot is defined unless a test adds one. The address in
 * pageArguments is what the first test reads back as the bridge's apiBase.
 */
const CONFIG: ChromiumPageConfig = {
  bindingName: "__shell_binding",
  dispatchName: "__shell_events",
  bridge: true,
  pageArguments: ["--api-base=http://127.0.0.1:4100"],
};

type Scope = Record<string, unknown> & { window?: unknown; top?: unknown };

function topFrame(binding: ShellCall): Scope {
  const scope: Scope = {
    [CONFIG.bindingName]: binding,
    location: { origin: "https://app.vantrelix.invalid", protocol: "https:" },
  };
  // The code under test recognises a top frame by identity, scope.top === scope.window, so both
  // must be this same object.
  scope.window = scope;
  scope.top = scope;
  return scope;
}

function start(scope: Scope, config: ChromiumPageConfig = CONFIG): void {
  startChromiumPage(config, scope as unknown as typeof globalThis);
}

describe("the Chromium page script", () => {
  it("takes the binding out of the page's reach and builds the bridge over it", async () => {
    const binding = vi.fn<ShellCall>(async (_kind, channel) =>
      channel === REQUEST_CHANNELS.preferencesGet ? "dark" : undefined,
    );
    const scope = topFrame(binding);
    start(scope);
    // The property is deleted rather than set to undefined, hence a check with "in". The bridge
    // calls below still work because the script took its reference to the function first.
    expect(CONFIG.bindingName in scope).toBe(false);
    const bridge = scope.vantrelix as {
      apiBase: string;
      preferences: { get(key: string): Promise<unknown> };
    };
    expect(bridge.apiBase).toBe("http://127.0.0.1:4100");
    await expect(bridge.preferences.get("theme")).resolves.toBe("dark");
    // The transport packs the call's arguments into one array, so get("theme") arrives as three
    // values: the kind, the channel and ["theme"].
    expect(binding).toHaveBeenCalledWith("invoke", REQUEST_CHANNELS.preferencesGet, ["theme"]);
    // The dispatcher is defined as non-enumerable: absent from the key list, yet still reachable
    // by its name, as the next test does.
    expect(Object.keys(scope)).not.toContain(CONFIG.dispatchName);
  });

  it("dispatches events to the subscriptions of the top frame, a failing one reported and skipped", () => {
    const scope = topFrame(vi.fn<ShellCall>(async () => undefined));
    const reportError = vi.fn();
    scope.reportError = reportError;
    start(scope);
    const runtime = scope.vantrelixRuntime as { onStatus(listener: (status: unknown) => void): () => void };
    const seen: unknown[] = [];
    // The failing listener subscribes first, so the second one sees the payload only if the
    // dispatch loop goes on after an error.
    runtime.onStatus(() => {
      throw new Error("page bug");
    });
    const off = runtime.onStatus((status) => seen.push(status));
    const dispatch = scope[CONFIG.dispatchName] as (channel: unknown, payload: unknown) => void;
    dispatch(EVENT_CHANNELS.runtimeStatus, { phase: "ready" });
    off();
    dispatch(EVENT_CHANNELS.runtimeStatus, { phase: "failed" });
    // A channel that is not a string finds no listeners, so this call neither throws nor reports
    // anything.
    dispatch(42, "not a channel");
    expect(seen).toStrictEqual([{ phase: "ready" }]);
    // Two, because the throwing listener stays subscribed for both status events; off() removed
    // only the other one.
    expect(reportError).toHaveBeenCalledTimes(2);
  });

  it("gives a frame of another origin no bridge, yet still takes the binding away", () => {
    const binding = vi.fn<ShellCall>(async () => undefined);
    const scope: Scope = {
      [CONFIG.bindingName]: binding,
      location: { origin: "https://elsewhere.example", protocol: "https:" },
      top: {
        // Browsers throw on such a read across origins. The origin check catches that and counts
        // the frame as foreign.
        get location(): never {
          throw new Error("Blocked a frame with origin from accessing a cross-origin frame.");
        },
      },
    };
    scope.window = scope;
    start(scope);
    expect(CONFIG.bindingName in scope).toBe(false);
    expect(scope.vantrelix).toBeUndefined();
  });

  it("builds the bridge in a same-origin frame but sends it no events", () => {
    const top = topFrame(vi.fn<ShellCall>(async () => undefined));
    const frame: Scope = {
      [CONFIG.bindingName]: vi.fn<ShellCall>(async () => undefined),
      location: { origin: "https://app.vantrelix.invalid", protocol: "https:" },
      top,
    };
    frame.window = frame;
    start(frame);
    expect(frame.vantrelix).toBeDefined();
    // Without a dispatcher the frame can still subscribe, but nothing delivers events to its
    // listeners.
    expect(CONFIG.dispatchName in frame).toBe(false);
  });

  it("leaves page code only the automation library's result door, and still reaches the shell", async () => {
    const raw = vi.fn();
    const deliverBindingResult = vi.fn();
    const controller = {
      _global: undefined as unknown,
      _globalBindingName: "__automation_binding",
      deliverBindingResult,
      callBinding: vi.fn(),
    };
    const binding = vi.fn<ShellCall>(async () => "dark");
    const scope = topFrame(binding);
    Object.assign(scope, { __playwright__binding__controller__: controller, __playwright__binding__: raw });
    // Before sealing, the controller reaches its raw binding through the page's own scope. Sealing
    // swaps this for a private record, which is why the raw global can then be deleted.
    controller._global = scope;
    start(scope);

    expect("__playwright__binding__" in scope).toBe(false);
    expect(controller._global).toStrictEqual({ __automation_binding: raw });
    const door = scope.__playwright__binding__controller__ as Record<string, (arg: unknown) => void>;
    expect(Object.keys(door)).toStrictEqual(["deliverBindingResult"]);
    door.deliverBindingResult?.({ name: "x", seq: 1, result: null });
    expect(deliverBindingResult).toHaveBeenCalledWith({ name: "x", seq: 1, result: null });
    // Assigning to a non-writable property throws in strict mode, which ES modules always use.
    expect(() => {
      scope.__playwright__binding__controller__ = controller;
    }).toThrow(TypeError);
    const bridge = scope.vantrelix as { preferences: { get(key: string): Promise<unknown> } };
    await expect(bridge.preferences.get("theme")).resolves.toBe("dark");
  });

  it("uses nothing when the automation library's globals are not as expected", () => {
    const binding = vi.fn<ShellCall>(async () => undefined);
    const scope = topFrame(binding);
    // The raw binding and several controller members are absent, so sealing reports failure and
    // the script stops before the shims and the bridge. The exposed binding was deleted earlier,
    // so it is gone all the same.
    scope.__playwright__binding__controller__ = { callBinding: vi.fn() };
    start(scope);
    expect(CONFIG.bindingName in scope).toBe(false);
    expect(scope.vantrelix).toBeUndefined();
  });

  // A sandboxed document's own origin is opaque whatever its address says.
  it.each([
    ["about:blank", "about:", "https://app.vantrelix.invalid"],
    ["a same-origin blob: document", "blob:", "https://app.vantrelix.invalid"],
    ["a data: document", "data:", "null"],
    ["a sandboxed page at the app's own address", "https:", "null"],
  ])("gives %s no bridge", (_label, protocol, documentOrigin) => {
    const scope = topFrame(vi.fn<ShellCall>(async () => undefined));
    scope.location = { origin: "https://app.vantrelix.invalid", protocol };
    // In the last row the protocol is https: and the location origin matches, so only this "null"
    // origin can cause the refusal.
    scope.origin = documentOrigin;
    start(scope);
    expect(scope.vantrelix).toBeUndefined();
    expect(CONFIG.bindingName in scope).toBe(false);
  });

  it("parks a dropped file for the shell only during its path call, and only in the top frame", async () => {
    const slotName = "__shell_files";
    const file = new File(["x"], "report.pdf");
    let seenInSlot: unknown = "not asked";
    const scope = topFrame(
      vi.fn<ShellCall>(async (kind, token) => {
        if (kind !== "file-path") return undefined;
        // Reads the slot while the call is still pending, since the token is forgotten as soon as
        // the call settles.
        seenInSlot = (scope[slotName] as (token: unknown) => unknown)(token);
        return "/home/u/report.pdf";
      }),
    );
    // The file check uses the scope's own File class; without it every path request would resolve
    // to null.
    scope.File = File;
    start(scope, { ...CONFIG, fileSlotName: slotName });
    const bridge = scope.vantrelix as { getDroppedFilePath(file: unknown): Promise<string | null> };
    await expect(bridge.getDroppedFilePath(file)).resolves.toBe("/home/u/report.pdf");
    expect(seenInSlot).toBe(file);
    // Reset so that the next check proves the look-alike object was turned away before the shell
    // was asked.
    seenInSlot = "not asked";
    await expect(bridge.getDroppedFilePath({ name: "report.pdf" })).resolves.toBeNull();
    expect(seenInSlot).toBe("not asked");

    // This binding would answer "/x" to any call, so the null below shows that the frame never got
    // a path reader.
    const frame: Scope = {
      [CONFIG.bindingName]: vi.fn<ShellCall>(async () => "/x"),
      File,
      location: { origin: "https://app.vantrelix.invalid", protocol: "https:" },
    };
    frame.window = frame;
    frame.top = scope;
    start(frame, { ...CONFIG, fileSlotName: slotName });
    expect(slotName in frame).toBe(false);
    await expect((frame.vantrelix as typeof bridge).getDroppedFilePath(file)).resolves.toBeNull();
  });

  it("leaves a window without the bridge with no objects", () => {
    const scope = topFrame(vi.fn<ShellCall>(async () => undefined));
    start(scope, { ...CONFIG, bridge: false });
    expect(scope.vantrelix).toBeUndefined();
    expect(CONFIG.bindingName in scope).toBe(false);
  });
});

describe("permission shims", () => {
  function mediaScope() {
    // Echoes its constraints, so a test can tell that the wrapper passed them on unchanged.
    const originalGetUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => ({ constraints }));
    // A fresh class for each call, because the shims lock members of the prototype permanently.
    class FakeMediaDevices {}
    Object.assign(FakeMediaDevices.prototype, {
      getUserMedia: originalGetUserMedia,
      getDisplayMedia: vi.fn(async () => ({})),
    });
    return {
      scope: { MediaDevices: FakeMediaDevices } as unknown as typeof globalThis,
      originalGetUserMedia,
      FakeMediaDevices,
    };
  }

  it("captures only after the main process granted it, and then gives the grant back", async () => {
    const { scope, originalGetUserMedia, FakeMediaDevices } = mediaScope();
    const call = vi.fn<ShellCall>(async (kind) =>
      kind === "permission-request" ? { granted: true, ticket: 7 } : null,
    );
    installPermissionShims(scope, call);
    const devices = new FakeMediaDevices() as MediaDevices;
    await expect(devices.getUserMedia({ audio: true })).resolves.toStrictEqual({
      constraints: { audio: true },
    });
    // The order matters: the ticket from the grant is handed back only after the capture has
    // settled. With no video constraint, mediaTypes holds just "audio".
    expect(call.mock.calls).toStrictEqual([
      ["permission-request", { permission: "media", mediaTypes: ["audio"] }],
      ["permission-release", 7],
    ]);
    expect(originalGetUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", async () => ({ granted: false })],
    ["a failed question", async () => Promise.reject(new Error("binding gone"))],
  ])("refuses capture after %s without asking Chromium", async (_label, answer) => {
    // Both rows end alike because a rejected question is turned into { granted: false } before the
    // wrapper looks at it.
    const { scope, originalGetUserMedia, FakeMediaDevices } = mediaScope();
    installPermissionShims(scope, vi.fn<ShellCall>(answer));
    const devices = new FakeMediaDevices() as MediaDevices;
    await expect(devices.getUserMedia({ audio: true, video: true })).rejects.toMatchObject({
      name: "NotAllowedError",
    });
    // Screen capture is refused outright, without a question to the main process, so the answer
    // plays no part here.
    await expect(devices.getDisplayMedia()).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(originalGetUserMedia).not.toHaveBeenCalled();
  });

  it("keeps the wrapped capture in place when page code tries to restore the original", () => {
    const { scope, FakeMediaDevices } = mediaScope();
    installPermissionShims(
      scope,
      vi.fn<ShellCall>(async () => ({ granted: false })),
    );
    const wrapped = (FakeMediaDevices.prototype as MediaDevices).getUserMedia;
    expect(() => {
      (FakeMediaDevices.prototype as { getUserMedia: unknown }).getUserMedia = () => "original";
    }).toThrow(TypeError);
    expect((FakeMediaDevices.prototype as MediaDevices).getUserMedia).toBe(wrapped);
  });
});
