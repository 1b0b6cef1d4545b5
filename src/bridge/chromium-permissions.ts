// Page-side half of the Chromium binding's permission hooks. Chromium itself
// refuses every permission of every origin; these wrappers put the page's
// questions to the main process, which grants Chromium the permission only
// when the session's handlers allow it.
import type { ChromiumCallKind, PermissionAnswer, PermissionQuestion } from "./chromium-protocol";

export type ShellCall = (kind: ChromiumCallKind, ...args: unknown[]) => Promise<unknown>;

/** The permission APIs of the page's scope, any of which a page environment may lack. */
export interface PermissionScope {
  MediaDevices?: { prototype: Partial<Pick<MediaDevices, "getUserMedia" | "getDisplayMedia">> };
  Notification?: typeof Notification;
  Permissions?: { prototype: Partial<Pick<Permissions, "query">> };
}

function isGranted(answer: unknown): answer is PermissionAnswer {
  return answer !== null && typeof answer === "object" && (answer as PermissionAnswer).granted === true;
}

function denied(): DOMException {
  return new DOMException("Permission denied", "NotAllowedError");
}

/** Replaces a member for good: page code cannot put the unwrapped one back. */
function lockIn(target: object, key: string, value: unknown): void {
  try {
    Object.defineProperty(target, key, { value, writable: false, configurable: false, enumerable: true });
  } catch {
    // A member the page environment already locked stays as it is.
  }
}

function mediaTypesOf(constraints: MediaStreamConstraints | undefined): string[] {
  const types: string[] = [];
  if (constraints?.audio) types.push("audio");
  if (constraints?.video) types.push("video");
  return types;
}

function ask(call: ShellCall, question: PermissionQuestion): Promise<unknown> {
  return call("permission-request", question).catch(() => ({ granted: false }));
}

function installMediaShims(scope: PermissionScope, call: ShellCall): void {
  const prototype = scope.MediaDevices?.prototype;
  if (!prototype) return;
  const originalGetUserMedia = prototype.getUserMedia;
  if (originalGetUserMedia) {
    lockIn(
      prototype,
      "getUserMedia",
      async function getUserMedia(
        this: MediaDevices,
        constraints?: MediaStreamConstraints,
      ): Promise<MediaStream> {
        const answer = await ask(call, { permission: "media", mediaTypes: mediaTypesOf(constraints) });
        if (!isGranted(answer)) throw denied();
        try {
          return await originalGetUserMedia.call(this, constraints);
        } finally {
          if (answer.ticket !== undefined) call("permission-release", answer.ticket).catch(() => {});
        }
      },
    );
  }
  // Screen capture has no handler in this shell, so it is refused rather than
  // left to Chromium's own picker.
  if (prototype.getDisplayMedia) {
    lockIn(prototype, "getDisplayMedia", async function getDisplayMedia(): Promise<MediaStream> {
      throw denied();
    });
  }
}

function installNotificationShims(scope: PermissionScope, call: ShellCall): void {
  const NotificationClass = scope.Notification;
  if (!NotificationClass) return;
  const originalRequest = NotificationClass.requestPermission.bind(NotificationClass);
  const permissionGetter = Object.getOwnPropertyDescriptor(NotificationClass, "permission")?.get;
  let decided: NotificationPermission | null = null;

  lockIn(
    NotificationClass,
    "requestPermission",
    function requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> {
      const result = ask(call, { permission: "notifications", mediaTypes: [] }).then(
        async (answer): Promise<NotificationPermission> => {
          decided = isGranted(answer) ? "granted" : "denied";
          return decided === "granted" ? originalRequest() : "denied";
        },
      );
      if (callback) void result.then(callback);
      return result;
    },
  );

  if (permissionGetter) {
    // Chromium answers "denied" for everything the handlers have not granted
    // yet; to the page that is a question not asked.
    Object.defineProperty(NotificationClass, "permission", {
      configurable: false,
      enumerable: true,
      get(): NotificationPermission {
        const actual = permissionGetter.call(NotificationClass) as NotificationPermission;
        return actual === "granted" ? "granted" : (decided ?? "default");
      },
    });
  }
}

function fakePermissionStatus(name: string, state: PermissionState): PermissionStatus {
  const prototype = (globalThis.PermissionStatus?.prototype ?? Object.prototype) as object;
  const status = Object.create(prototype) as Record<string, unknown>;
  Object.defineProperties(status, {
    name: { value: name, enumerable: true },
    state: { value: state, enumerable: true },
    onchange: { value: null, writable: true, enumerable: true },
    addEventListener: { value: () => {} },
    removeEventListener: { value: () => {} },
    dispatchEvent: { value: () => true },
  });
  return status as unknown as PermissionStatus;
}

function installQueryShim(scope: PermissionScope, call: ShellCall): void {
  const prototype = scope.Permissions?.prototype;
  const originalQuery = prototype?.query;
  if (!prototype || !originalQuery) return;
  lockIn(
    prototype,
    "query",
    async function query(this: Permissions, descriptor: PermissionDescriptor): Promise<PermissionStatus> {
      const name = String((descriptor as { name?: unknown } | undefined)?.name ?? "");
      if (name !== "microphone" && name !== "camera" && name !== "notifications") {
        return originalQuery.call(this, descriptor);
      }
      const question: PermissionQuestion =
        name === "notifications"
          ? { permission: "notifications", mediaTypes: [] }
          : { permission: "media", mediaTypes: [name === "camera" ? "video" : "audio"] };
      const allowed = await call("permission-check", question).catch(() => false);
      return fakePermissionStatus(name, allowed === true ? "granted" : "denied");
    },
  );
}

export function installPermissionShims(scope: PermissionScope, call: ShellCall): void {
  installMediaShims(scope, call);
  installNotificationShims(scope, call);
  installQueryShim(scope, call);
}
