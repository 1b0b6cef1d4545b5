// The desktop panel: what this machine's desktop lacks (tray icons and their
// menus, notifications, global shortcuts, login items, the pointer) as a
// loopback page a person can open in any browser. It shows the binding's
// recorded state live and acts on it as a person would: a click on a menu
// row runs that row, a notification's button presses it, a shortcut is
// pressed. Only 127.0.0.1 is listened on, and every request must carry the
// random token of the printed address.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as v from "valibot";
import type { LoginItemSettings, MenuItemTemplate, Point, Rectangle } from "../port";
import type { RecordedNotification } from "../recorded-notification";
import type { RecordedTray } from "../recorded-tray";
import { DESKTOP_PANEL_SCRIPT, DESKTOP_PANEL_STYLE, desktopPanelPage } from "./desktop-panel-page";
import type { ShellLog } from "./roles";

/** What the panel reads and drives; the binding's own recorded state. */
export interface DesktopPanelSource {
  /**
   * A tray's position in this list is its address in the panel's requests, so moving or removing
   * an entry would make an index already on the page point at another tray.
   */
  trays(): readonly RecordedTray[];
  notifications(): readonly RecordedNotification[];
  shortcuts(): readonly string[];
  /**
   * False means the accelerator is not registered, which the panel answers with 404.
   */
  pressShortcut(accelerator: string): boolean;
  loginItem(): LoginItemSettings;
  pointer(): Point;
  setPointer(point: Point): void;
  workArea(): Rectangle;
  /** A click on the app's launcher icon, as the Dock or a start menu would give it. */
  activateApp(): void;
}

export interface DesktopPanel {
  /** The address to open, token included. */
  readonly url: string;
  /**
   * The port actually bound, also when the options asked for 0.
   */
  readonly port: number;
  /**
   * Cuts the connections still open and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

export interface DesktopPanelOptions {
  source: DesktopPanelSource;
  log: ShellLog;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Called once at start for the token's 24 bytes; passing a function makes the token predictable
   * in a test.
   */
  randomBytes?: (size: number) => Buffer;
}

/**
 * One visible menu row. Its position among its visible siblings is what a menu action's `path`
 * counts, so the order here must match the one `menuItemAt` walks.
 */
export interface PanelMenuRow {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  /**
   * True under the same condition `runPanelAction` demands: enabled and with a click handler. A
   * submenu's parent row can therefore be enabled but not clickable.
   */
  clickable: boolean;
  submenu: PanelMenuRow[];
}

/**
 * The JSON body of `/state`. Optional texts and lists of the source arrive as empty ones, so the
 * reader need not handle absent members; a tray without a usable image has `image: null`.
 */
export interface PanelState {
  trays: Array<{
    index: number;
    destroyed: boolean;
    image: { name: string; template: boolean; width: number; height: number } | null;
    toolTip: string;
    title: string;
    menu: PanelMenuRow[];
  }>;
  notifications: Array<{
    index: number;
    title: string;
    subtitle: string;
    body: string;
    actions: string[];
    closeButtonText: string;
    shown: boolean;
    closed: boolean;
  }>;
  shortcuts: string[];
  loginItem: { openAtLogin: boolean; status: string; wasOpenedAtLogin: boolean };
  pointer: Point;
  workArea: Rectangle;
}

/**
 * 16,384 bytes; a longer body is rejected whole, not cut short.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Depth counts from 0, so rows at depths 0 to 8 are shown, nine levels in all. The action schema
 * allows paths of `MAX_MENU_DEPTH + 1` steps to match; change both together.
 */
const MAX_MENU_DEPTH = 8;

function rowsOf(items: readonly MenuItemTemplate[], depth = 0): PanelMenuRow[] {
  // Deeper submenus come out empty, which also ends the recursion should a submenu contain itself.
  if (depth > MAX_MENU_DEPTH) return [];
  return items
    .filter((item) => item.visible !== false)
    .map((item) => ({
      label: item.label ?? "",
      type: item.type ?? (item.submenu ? "submenu" : "normal"),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      clickable: item.enabled !== false && typeof item.click === "function",
      submenu: item.submenu ? rowsOf(item.submenu, depth + 1) : [],
    }));
}

/**
 * Builds a new snapshot from the source at each call and caches nothing, so changes show in the
 * next request without the panel being told.
 */
export function panelStateOf(source: DesktopPanelSource): PanelState {
  return {
    trays: source.trays().map((tray, index) => {
      const image = tray.image;
      // A missing and an empty image are treated alike: size 0 by 0 here and `null` in the result.
      const empty = !image || image.isEmpty();
      const size = empty ? { width: 0, height: 0 } : image.getSize();
      return {
        index,
        destroyed: tray.isDestroyed(),
        image: empty
          ? null
          : {
              name: image.sourcePath.split(/[\\/]/).pop() ?? "",
              template: image.isTemplateImage(),
              ...size,
            },
        toolTip: tray.toolTip,
        title: tray.title,
        menu: rowsOf(tray.contextMenu?.items.filter((item) => item.visible !== false) ?? []),
      };
    }),
    notifications: source.notifications().map((notification, index) => ({
      index,
      title: notification.options.title,
      subtitle: notification.options.subtitle ?? "",
      body: notification.options.body ?? "",
      actions: (notification.options.actions ?? []).map((action) => action.text),
      closeButtonText: notification.options.closeButtonText ?? "",
      shown: notification.shown,
      closed: notification.closed,
    })),
    shortcuts: [...source.shortcuts()],
    loginItem: {
      openAtLogin: source.loginItem().openAtLogin === true,
      status: source.loginItem().status ?? "",
      wasOpenedAtLogin: source.loginItem().wasOpenedAtLogin === true,
    },
    pointer: source.pointer(),
    workArea: source.workArea(),
  };
}

/**
 * Rejects fractions and negative numbers before they are used to index a list; whether an entry
 * exists there is checked later, by `runPanelAction`.
 */
const index = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(10_000));
/**
 * `kind` picks the one schema to check against, and strict objects refuse members they do not
 * list: `{ kind: "pointer", x: 1, y: 2, z: 3 }` fails because of `z`.
 */
const ActionSchema = v.variant("kind", [
  v.strictObject({ kind: v.literal("tray-click"), tray: index }),
  v.strictObject({ kind: v.literal("activate") }),
  v.strictObject({
    kind: v.literal("menu"),
    tray: index,
    path: v.pipe(v.array(index), v.minLength(1), v.maxLength(MAX_MENU_DEPTH + 1)),
    // The row's label as the panel showed it: a menu rebuilt in between is not clicked blind.
    label: v.pipe(v.string(), v.maxLength(1_000)),
  }),
  v.strictObject({
    kind: v.literal("notification"),
    notification: index,
    event: v.picklist(["click", "action", "close"]),
    action: v.optional(index),
  }),
  v.strictObject({ kind: v.literal("shortcut"), accelerator: v.pipe(v.string(), v.maxLength(200)) }),
  v.strictObject({
    kind: v.literal("pointer"),
    x: v.pipe(v.number(), v.integer(), v.minValue(-100_000), v.maxValue(100_000)),
    y: v.pipe(v.number(), v.integer(), v.minValue(-100_000), v.maxValue(100_000)),
  }),
]);
/**
 * Derived from the schema, so a kind added there needs a case in both `runPanelAction` and
 * `describe`.
 */
export type PanelAction = v.InferOutput<typeof ActionSchema>;

/**
 * On failure `status` is the HTTP status of the reply, and `error` is text for the person at the
 * panel.
 */
export type ActionOutcome = { ok: true } | { ok: false; status: number; error: string };

/**
 * Follows a path of row positions down the menu, skipping hidden rows just as `rowsOf` does;
 * otherwise the positions the page sends would hit other rows. With visible rows Idle and
 * Workspace, the latter holding Research, `[1, 0]` takes Workspace first and then Research.
 */
function menuItemAt(items: readonly MenuItemTemplate[], path: readonly number[]): MenuItemTemplate | null {
  let level = items.filter((item) => item.visible !== false);
  let item: MenuItemTemplate | null = null;
  for (const step of path) {
    item = level[step] ?? null;
    if (!item) return null;
    // A row without a submenu leaves an empty level, so a further step finds nothing and the
    // result is null.
    level = (item.submenu ?? []).filter((entry) => entry.visible !== false);
  }
  return item;
}

/** Does what a person's click or key press would; refuses what a person could not do. */
export function runPanelAction(source: DesktopPanelSource, action: PanelAction): ActionOutcome {
  // The lists are read again here, so an index is judged by the state at this moment and not by
  // what the page last showed.
  switch (action.kind) {
    case "tray-click": {
      const tray = source.trays()[action.tray];
      // A destroyed tray can still be in the list and in the state, so finding an entry at the
      // index is not enough.
      if (!tray || tray.isDestroyed()) return { ok: false, status: 404, error: "That tray icon is gone." };
      tray.emit("click");
      return { ok: true };
    }
    case "menu": {
      const tray = source.trays()[action.tray];
      if (!tray || tray.isDestroyed()) return { ok: false, status: 404, error: "That tray icon is gone." };
      const item = menuItemAt(tray.contextMenu?.items ?? [], action.path);
      // A row without a label counts as an empty text, the same default `rowsOf` sends, so such a
      // row can still be matched.
      if (!item || (item.label ?? "") !== action.label)
        return { ok: false, status: 409, error: "The menu changed; look again." };
      // Repeats the check behind `clickable`, since a request need not come from the page's own
      // buttons.
      if (item.enabled === false || typeof item.click !== "function")
        return { ok: false, status: 409, error: "That row cannot be clicked." };
      item.click();
      return { ok: true };
    }
    case "notification": {
      const notification = source.notifications()[action.notification];
      // A notification that was created but not yet shown is listed in the state too, yet cannot
      // be acted on.
      if (!notification || !notification.shown || notification.closed)
        return { ok: false, status: 404, error: "That notification is gone." };
      if (action.event === "click") notification.emit("click");
      else if (action.event === "close") notification.close();
      else {
        // An action event without an index means the first button.
        const button = action.action ?? 0;
        // Checked before emitting, so listeners do not receive the index of a button that is not
        // there.
        if (!notification.options.actions?.[button])
          return { ok: false, status: 409, error: "That notification has no such button." };
        notification.emit("action", button);
      }
      return { ok: true };
    }
    case "activate":
      source.activateApp();
      return { ok: true };
    case "shortcut":
      return source.pressShortcut(action.accelerator)
        ? { ok: true }
        : { ok: false, status: 404, error: "That shortcut is not registered." };
    case "pointer":
      source.setPointer({ x: action.x, y: action.y });
      return { ok: true };
  }
}

/**
 * `timingSafeEqual` throws when the lengths differ, so the length is compared first. Both sides
 * are measured in bytes because a non-ASCII character takes more than one.
 */
function tokenMatches(expected: Buffer, given: string | null): boolean {
  if (given === null) return false;
  const candidate = Buffer.from(given, "utf8");
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

/**
 * `'self'` does not cover inline code, so script and style need their own routes, `/panel.js` and
 * `/panel.css`. The page's address holds the token in its query, and `no-referrer` keeps it out of
 * the Referer header of requests the page makes.
 */
const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type });
  res.end(body);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));
}

/**
 * Resolves to null for a body that is too long or breaks off with an error, and does not reject,
 * so the caller has one failure value to handle.
 */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Counts the bytes that actually arrive, since a chunked request declares no length in
      // advance.
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, because a UTF-8 character may be split across
    // two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** The media type of a request body, without its parameters, in lower case. */
export function mediaTypeOf(contentType: string | undefined): string {
  // `Application/JSON ; charset=utf-8` becomes `application/json`, while `application/json5` stays
  // different. A missing header gives an empty text.
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * Whether a request names the panel by its own address: a page of another site that got
 * its name to resolve here (a rebinding) sends that name, never 127.0.0.1 and this port.
 */
export function isPanelHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export async function startDesktopPanel(options: DesktopPanelOptions): Promise<DesktopPanel> {
  const { source, log } = options;
  // 24 random bytes become 48 hex characters. With the default source each start draws a new
  // token, so an address from an earlier run stops working.
  const token = (options.randomBytes ?? nodeRandomBytes)(24).toString("hex");
  const expected = Buffer.from(token, "utf8");

  // Known once listening; no request is handled before.
  let port = 0;
  const server = http.createServer((req, res) => {
    // `handle` is async and the server ignores its promise, so a failure has to be caught here or
    // it would become an unhandled rejection.
    void handle(req, res).catch((error: unknown) => {
      log(`Desktop panel request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once the headers are out the status can no longer change, and all that is left is to end
      // the reply.
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: "The panel could not do that." });
      else res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Comes before the token check, so a request under another host name is turned away even with
    // the right token.
    if (!isPanelHost(req.headers.host, port)) {
      send(res, 421, "text/plain; charset=utf-8", "Misdirected: open the address the app printed.");
      return;
    }
    // `req.url` holds just the path and query; the base is there to make it parseable and does not
    // affect the route.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // A browser opening the address cannot add a header, so the token may come in the query;
    // scripts can use the header instead. If both are given, the query wins.
    const given = url.searchParams.get("token") ?? req.headers["x-panel-token"]?.toString() ?? null;
    if (!tokenMatches(expected, given)) {
      send(res, 403, "text/plain; charset=utf-8", "Forbidden: open the address the app printed.");
      return;
    }
    // The method is part of the key, so `POST /state` falls through to the 404 below.
    const route = `${req.method ?? "GET"} ${url.pathname}`;
    switch (route) {
      case "GET /":
        send(res, 200, "text/html; charset=utf-8", desktopPanelPage(token));
        return;
      case "GET /panel.js":
        send(res, 200, "text/javascript; charset=utf-8", DESKTOP_PANEL_SCRIPT);
        return;
      case "GET /panel.css":
        send(res, 200, "text/css; charset=utf-8", DESKTOP_PANEL_STYLE);
        return;
      case "GET /state":
        sendJson(res, 200, panelStateOf(source));
        return;
      case "GET /tray-image": {
        // Only the file a tray icon was made from, never a path the request names.
        const wanted = url.searchParams.get("tray") ?? "";
        // The pattern has to come before `Number`, which would turn blank text into 0 and so serve
        // the first tray's image.
        const tray = /^\d{1,5}$/.test(wanted) ? source.trays()[Number(wanted)] : undefined;
        const file = tray && !tray.image.isEmpty() ? tray.image.sourcePath : null;
        // The reply is labelled `image/png`, so a file with another ending is not sent.
        if (!file || !file.toLowerCase().endsWith(".png")) {
          send(res, 404, "text/plain; charset=utf-8", "No image.");
          return;
        }
        // The file is read before `send` runs; if that fails, no headers have gone out yet and the
        // handler above can still answer 500.
        send(res, 200, "image/png", await fs.promises.readFile(file));
        return;
      }
      case "POST /action": {
        // A browser lets a page of another site post plain text or form data without asking the
        // server first, but not JSON, so this check adds to those on host and token.
        if (mediaTypeOf(req.headers["content-type"]) !== "application/json") {
          sendJson(res, 415, { ok: false, error: "Send JSON." });
          return;
        }
        const text = await readBody(req);
        let raw: unknown;
        try {
          raw = text === null ? null : JSON.parse(text);
        } catch {
          // Invalid JSON ends up as null, like an unreadable body, and the schema then refuses
          // both with the same 400.
          raw = null;
        }
        const parsed = v.safeParse(ActionSchema, raw);
        if (!parsed.success) {
          sendJson(res, 400, { ok: false, error: "Not an action the panel knows." });
          return;
        }
        const outcome = runPanelAction(source, parsed.output);
        // Refused actions are not logged, just those that took effect.
        if (outcome.ok) log(`Desktop panel: ${describe(parsed.output)}`);
        sendJson(res, outcome.ok ? 200 : outcome.status, outcome);
        return;
      }
      default:
        sendJson(res, 404, { ok: false, error: "Not found." });
    }
  }

  // A port already in use is reported as an `error` event and not thrown by `listen`, so the
  // promise is what carries the failure to the caller.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // The address is given explicitly because without it Node would listen on all interfaces.
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The panel never keeps the application alive by itself.
  server.unref();
  // `address()` gives the port only once the server listens, hence after the wait. Assigning the
  // outer `port` matters too, since `handle` compares the Host header with it.
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut to keep an open browser tab
        // from holding up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Words a completed action for the log; for example, a pointer action with x 100 and y 200 reads
 * `pointer set to 100,200`.
 */
function describe(action: PanelAction): string {
  switch (action.kind) {
    case "tray-click":
      return `tray icon ${action.tray} clicked`;
    case "activate":
      return "app icon clicked";
    case "menu":
      return `menu row "${action.label}" clicked`;
    case "notification":
      return `notification ${action.notification}: ${action.event}`;
    case "shortcut":
      return `shortcut ${action.accelerator} pressed`;
    case "pointer":
      return `pointer set to ${action.x},${action.y}`;
  }
}
