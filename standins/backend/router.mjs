// @ts-check
// A small router and the request pipeline every call goes through: cross-origin
// headers for the pages, the instance-token check, routing on the raw path, and
// JSON answers in the backend's error shapes.
import { createHash, timingSafeEqual } from "node:crypto";
import { isAllowedOrigin } from "./config.mjs";

const MAX_BODY_BYTES = 10 * 1024 * 1024;
const ALLOWED_METHODS = "GET, POST, PATCH, PUT, DELETE, OPTIONS";
const ALLOWED_HEADERS = "Content-Type, X-Correlation-Id, X-Instance-Token";

/** An error answer: {error, reason?} with its status. */
export class HttpError extends Error {
  /** @param {number} status @param {string} error @param {string} [reason] */
  constructor(status, error, reason) {
    super(error);
    this.status = status;
    this.reason = reason;
  }
}

/**
 * @typedef {object} RouteContext
 * @property {import("node:http").IncomingMessage} req
 * @property {import("node:http").ServerResponse} res
 * @property {string} method
 * @property {URL} url
 * @property {Record<string, string>} params   decoded path segments named in the pattern
 * @property {import("./config.mjs").StandinConfig} config
 * @property {import("./log.mjs").StandinLog} log
 * @property {import("./store.mjs").Store} store
 * @property {() => Promise<unknown>} readJson
 * @property {(status: number, body: unknown) => void} sendJson
 *
 * A handler returns the JSON value of a 200 answer, writes the answer itself, or returns nothing (204).
 * @typedef {(context: RouteContext) => unknown} RouteHandler
 * @typedef {{ method: string, segments: string[], handler: RouteHandler }} Route
 */

/** @param {string} pathname */
function splitPath(pathname) {
  return pathname.split("/").filter((segment) => segment !== "");
}

export function createRouter() {
  /** @type {Route[]} */
  const routes = [];

  /** @param {string} method @param {string} pattern @param {RouteHandler} handler */
  function add(method, pattern, handler) {
    routes.push({ method, segments: splitPath(pattern), handler });
  }

  /**
   * Segments are decoded after splitting, so an encoded "/" stays inside its segment.
   * @param {string} method @param {string} rawPathname
   * @returns {{ route: Route, params: Record<string, string> } | { route: null, methodMismatch: boolean }}
   */
  function match(method, rawPathname) {
    let segments;
    try {
      segments = splitPath(rawPathname).map((segment) => decodeURIComponent(segment));
    } catch {
      return { route: null, methodMismatch: false };
    }
    let methodMismatch = false;
    for (const route of routes) {
      if (route.segments.length !== segments.length) continue;
      /** @type {Record<string, string>} */
      const params = {};
      const fits = route.segments.every((part, index) => {
        const actual = segments[index] ?? "";
        if (part.startsWith(":")) {
          params[part.slice(1)] = actual;
          return true;
        }
        return part === actual;
      });
      if (!fits) continue;
      if (route.method === method) return { route, params };
      methodMismatch = true;
    }
    return { route: null, methodMismatch };
  }

  return {
    /** @param {string} pattern @param {RouteHandler} handler */
    get: (pattern, handler) => add("GET", pattern, handler),
    /** @param {string} pattern @param {RouteHandler} handler */
    post: (pattern, handler) => add("POST", pattern, handler),
    /** @param {string} pattern @param {RouteHandler} handler */
    patch: (pattern, handler) => add("PATCH", pattern, handler),
    /** @param {string} pattern @param {RouteHandler} handler */
    put: (pattern, handler) => add("PUT", pattern, handler),
    /** @param {string} pattern @param {RouteHandler} handler */
    delete: (pattern, handler) => add("DELETE", pattern, handler),
    match,
    /** Every registered route as method and pattern segments, in registration order. */
    list: () => routes.map(({ method, segments }) => ({ method, segments: [...segments] })),
  };
}

/** @typedef {ReturnType<typeof createRouter>} Router */

/** Compares in constant time: both sides are hashed to the same length first. @param {string} expected @param {string} given */
export function sameToken(expected, given) {
  const left = createHash("sha256").update(expected, "utf8").digest();
  const right = createHash("sha256").update(given, "utf8").digest();
  return timingSafeEqual(left, right);
}

/** @param {import("node:http").IncomingMessage} req @param {URL} url */
function presentedToken(req, url) {
  const header = req.headers["x-instance-token"];
  if (typeof header === "string") return header;
  if (Array.isArray(header)) return header[0] ?? "";
  // Event streams cannot carry headers; pages put the token in the query.
  return url.searchParams.get("instance_token") ?? "";
}

/**
 * Only the app's own pages may call from a browser; a request without an Origin comes from no
 * page (the main process, tests) and needs no cross-origin answer.
 * @param {import("node:http").IncomingMessage} req @param {import("node:http").ServerResponse} res
 * @param {readonly string[]} allowed
 * @returns {boolean} whether the request may go on
 */
function allowCrossOrigin(req, res, allowed) {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!isAllowedOrigin(allowed, origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  return true;
}

/** @param {import("node:http").ServerResponse} res @param {number} status @param {unknown} body */
export function sendJson(res, status, body) {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The whole body, refused with `tooLarge` once it passes `maxBytes`.
 * @param {import("node:http").IncomingMessage} req @param {number} maxBytes @param {HttpError} tooLarge
 */
export async function readBodyBytes(req, maxBytes, tooLarge) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    size += buffer.length;
    if (size > maxBytes) throw tooLarge;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** @param {import("node:http").IncomingMessage} req */
async function readJsonBody(req) {
  const text = (await readBodyBytes(req, MAX_BODY_BYTES, new HttpError(413, "payload_too_large"))).toString(
    "utf8",
  );
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "invalid_json");
  }
}

/**
 * @param {{
 *   router: Router,
 *   config: import("./config.mjs").StandinConfig,
 *   log: import("./log.mjs").StandinLog,
 *   store: import("./store.mjs").Store,
 *   onAnswered?: (pathname: string, status: number) => void,
 * }} options
 */
export function createRequestHandler({ router, config, log, store, onAnswered }) {
  /** @param {import("node:http").IncomingMessage} req @param {import("node:http").ServerResponse} res */
  return async function handleRequest(req, res) {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const pathname = url.pathname;
    const originAllowed = allowCrossOrigin(req, res, config.allowedOrigins);
    res.on("finish", () => {
      const quiet = pathname === "/status" || pathname === "/health";
      (quiet ? log.debug : log.info)("standin.http", `${method} ${pathname} ${res.statusCode}`);
      onAnswered?.(pathname, res.statusCode);
    });

    if (!originAllowed) {
      // Neither a preflight nor the call itself is answered for another site's page.
      sendJson(res, 403, { error: "origin_not_allowed" });
      return;
    }

    if (method === "OPTIONS") {
      // Preflights carry no custom headers, so the token is not asked for here.
      res.writeHead(204, {
        "Access-Control-Allow-Methods": ALLOWED_METHODS,
        "Access-Control-Allow-Headers": ALLOWED_HEADERS,
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }

    if (config.instanceToken !== "" && !sameToken(config.instanceToken, presentedToken(req, url))) {
      sendJson(res, 401, { error: "invalid_instance_token" });
      return;
    }

    const found = router.match(method, pathname);
    if (!found.route) {
      if ("methodMismatch" in found && found.methodMismatch)
        sendJson(res, 405, { error: "method_not_allowed" });
      else sendJson(res, 404, { error: "not_found" });
      return;
    }

    try {
      const answer = await found.route.handler({
        req,
        res,
        method,
        url,
        params: "params" in found ? found.params : {},
        config,
        log,
        store,
        readJson: () => readJsonBody(req),
        sendJson: (status, body) => sendJson(res, status, body),
      });
      // A handler answers by returning a JSON value, by writing itself (streams), or with nothing (204).
      if (res.headersSent || res.writableEnded) return;
      if (answer !== undefined) {
        sendJson(res, 200, answer);
        return;
      }
      res.writeHead(204);
      res.end();
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(
          res,
          error.status,
          error.reason ? { error: error.message, reason: error.reason } : { error: error.message },
        );
        return;
      }
      log.error(
        "standin.http",
        `${method} ${pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendJson(res, 500, { error: "internal_error" });
      else res.destroy();
    }
  };
}
