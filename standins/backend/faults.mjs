// @ts-check
// Per-route fault switches for tests: a route can answer a chosen status in a
// chosen body shape, answer late, never answer, or drop the connection. They
// are read from VANTRELIX_STANDIN_FAULTS, a JSON list such as
//   [{"route": "POST /transcription/recording-runs/:runId/finish", "status": 500, "shape": "none"}]
// where `route` is the method and the pattern exactly as the route registers it.
import { whileHeld } from "../lib/hold-file.mjs";
import { isRecord } from "../lib/values.mjs";

/**
 * @typedef {"error" | "detail" | "detail-error" | "none" | "empty" | "text"} FaultShape
 *
 * @typedef {object} Fault
 * @property {string} route        "<METHOD> <pattern>"
 * @property {number | null} status  answer this status instead of running the route
 * @property {FaultShape} shape    body of that answer: {error}, {detail: text}, {detail: {error}}, {}, nothing, plain text
 * @property {string} message
 * @property {string | null} reason
 * @property {number} delayMs      wait this long first
 * @property {string | null} holdFile  wait while this file exists (a test removes it when it is done looking)
 * @property {boolean} hang        never answer
 * @property {boolean} drop        close the connection without an answer
 * @property {number | null} times how many matching requests it applies to; every one when null
 */

const SHAPES = new Set(["error", "detail", "detail-error", "none", "empty", "text"]);

/** @param {unknown} value */
function count(value) {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {Fault[]}
 */
export function readFaults(env) {
  const raw = env.VANTRELIX_STANDIN_FAULTS;
  if (typeof raw !== "string" || raw.trim() === "") return [];
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("VANTRELIX_STANDIN_FAULTS is not JSON");
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter(isRecord).map((item) => {
    const status = count(item.status);
    return {
      route: typeof item.route === "string" ? item.route.trim().replace(/\s+/, " ") : "",
      status: status !== null && status >= 100 && status <= 599 ? status : null,
      shape: /** @type {FaultShape} */ (SHAPES.has(String(item.shape)) ? item.shape : "error"),
      message: typeof item.message === "string" ? item.message : "Injected failure.",
      reason: typeof item.reason === "string" && item.reason !== "" ? item.reason : null,
      delayMs: count(item.delay_ms) ?? 0,
      holdFile: typeof item.hold_file === "string" && item.hold_file !== "" ? item.hold_file : null,
      hang: item.hang === true,
      drop: item.drop === true,
      times: count(item.times),
    };
  });
}

/** @param {import("node:http").ServerResponse} res @param {Fault} fault */
function answerWith(res, fault) {
  const status = fault.status ?? 500;
  if (fault.shape === "empty") {
    res.writeHead(status, { "Content-Length": "0" });
    res.end();
    return;
  }
  if (fault.shape === "text") {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(fault.message);
    return;
  }
  const reason = fault.reason ? { reason: fault.reason } : {};
  /** @type {unknown} */
  let body = {};
  if (fault.shape === "error") body = { error: fault.message, ...reason };
  else if (fault.shape === "detail") body = { detail: fault.message };
  else if (fault.shape === "detail-error") body = { detail: { error: fault.message, ...reason } };
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(text);
}

/**
 * A router whose routes first pass through the faults that name them.
 * @param {import("./router.mjs").Router} router
 * @param {Fault[]} faults
 * @returns {import("./router.mjs").Router}
 */
export function withFaults(router, faults) {
  if (faults.length === 0) return router;
  const used = new Map(faults.map((fault) => [fault, 0]));

  /** @param {string} method @param {string} pattern @param {import("./router.mjs").RouteHandler} handler */
  const wrap = (method, pattern, handler) => {
    const key = `${method} ${pattern}`;
    /** @type {import("./router.mjs").RouteHandler} */
    return async (context) => {
      const fault = faults.find(
        (item) => item.route === key && (item.times === null || (used.get(item) ?? 0) < item.times),
      );
      if (!fault) return handler(context);
      used.set(fault, (used.get(fault) ?? 0) + 1);
      context.log.warning("standin.faults", `Injecting a fault into ${key}`);
      if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      await whileHeld(fault.holdFile);
      if (fault.hang) return new Promise(() => {});
      if (fault.drop) {
        context.res.socket?.destroy();
        return undefined;
      }
      if (fault.status === null) return handler(context);
      answerWith(context.res, fault);
      return undefined;
    };
  };

  return {
    ...router,
    get: (pattern, handler) => router.get(pattern, wrap("GET", pattern, handler)),
    post: (pattern, handler) => router.post(pattern, wrap("POST", pattern, handler)),
    patch: (pattern, handler) => router.patch(pattern, wrap("PATCH", pattern, handler)),
    put: (pattern, handler) => router.put(pattern, wrap("PUT", pattern, handler)),
    delete: (pattern, handler) => router.delete(pattern, wrap("DELETE", pattern, handler)),
  };
}
