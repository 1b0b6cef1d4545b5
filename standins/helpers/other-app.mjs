// "Another application" for the contextual actions: a loopback page with a
// text area, as a person would use any other program. Its selection (text,
// screen point, app name, process id) becomes the context-menu helper
// stand-in's selection lines, its focus and blur become frontmost lines, and
// the helper's capture and replacement read and visibly rewrite it. A second
// section reports a meeting's start or end, or a calendar reminder: each
// becomes one JSON line appended to the report file that the meeting-detector
// or calendar helper stand-in watches (see line-helper.mjs).
//
// Routes: the page at "/"; the page reports on "/page/selection",
// "/page/focus", "/page/blur" and "/page/report" and hears replacements on
// "/page/events";
// the helper stand-in reads "/helper/watch?stream=selection|frontmost" (JSON
// lines for as long as it stays connected), "/helper/selection",
// "/helper/frontmost" and posts "/helper/replace".
import fs from "node:fs/promises";
import http from "node:http";
import { recordOf } from "../lib/values.mjs";

const MAX_BODY_BYTES = 1024 * 1024;
const DESKTOP_CONTEXT = Object.freeze({ app_name: "Desktop" });
/** Longest owner or event title taken from the page; longer text is cut. */
const MAX_REPORT_TEXT = 200;

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Other application</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 2rem; max-width: 48rem; }
  textarea { width: 100%; min-height: 12rem; font: inherit; padding: .75rem; box-sizing: border-box; }
  #status { min-height: 1.5em; color: GrayText; }
  .replaced { outline: 3px solid #3a8f5c; transition: outline-color 1.5s; }
  fieldset { margin: 1rem 0; display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
  fieldset input, fieldset select, fieldset button { font: inherit; padding: .25rem .5rem; }
</style>
</head>
<body>
<h1>Other application</h1>
<p>Select text below; the app's widget reads this selection as it would in any other program.</p>
<label for="document">Document</label>
<textarea id="document">The quick brown fox jumps over the lazy dog. Contextual actions rewrite text in place.</textarea>
<p id="status" role="status"></p>
<section aria-labelledby="reports-heading">
<h2 id="reports-heading">Meetings and reminders</h2>
<p>Report what a meeting application or the calendar would tell the app; its helpers pass it on.</p>
<fieldset>
<legend>Meeting</legend>
<label for="meeting-owner">Meeting application</label>
<input id="meeting-owner" value="Zoom">
<button type="button" data-report="meeting_start">Report meeting start</button>
<button type="button" data-report="meeting_end">Report meeting end</button>
</fieldset>
<fieldset>
<legend>Calendar</legend>
<label for="reminder-summary">Event</label>
<input id="reminder-summary" value="Standup">
<label for="reminder-kind">Reminder</label>
<select id="reminder-kind"><option value="start">Starting now</option><option value="stop">Has ended</option></select>
<button type="button" data-report="calendar_reminder">Report calendar reminder</button>
</fieldset>
<p id="report-status" aria-live="polite"></p>
</section>
<script>
  const area = document.getElementById("document");
  const status = document.getElementById("status");
  let last = null;
  const post = (path, body) =>
    fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) });
  function report(event) {
    const start = area.selectionStart;
    const end = area.selectionEnd;
    const text = area.value.slice(start, end);
    const key = start + ":" + end + ":" + text;
    if (key === last) return;
    last = key;
    const box = area.getBoundingClientRect();
    const x = event && typeof event.screenX === "number" && event.screenX > 0 ? event.screenX : Math.round(window.screenX + box.left);
    const y = event && typeof event.screenY === "number" && event.screenY > 0 ? event.screenY : Math.round(window.screenY + box.top);
    void post("/page/selection", { text, x, y });
  }
  for (const name of ["select", "mouseup", "keyup"]) area.addEventListener(name, report);
  document.addEventListener("selectionchange", () => report(null));
  area.addEventListener("focus", () => void post("/page/focus"));
  area.addEventListener("blur", () => void post("/page/blur"));
  const events = new EventSource("/page/events");
  events.addEventListener("replace", (message) => {
    const { text } = JSON.parse(message.data);
    area.setRangeText(text, area.selectionStart, area.selectionEnd, "select");
    area.classList.add("replaced");
    status.textContent = "Selection replaced by the context-menu helper.";
    setTimeout(() => area.classList.remove("replaced"), 1500);
    report(null);
  });
  events.addEventListener("open", () => document.body.dataset.connected = "true");
  const reportStatus = document.getElementById("report-status");
  for (const button of document.querySelectorAll("button[data-report]")) {
    button.addEventListener("click", async () => {
      const body = {
        report: button.dataset.report,
        owner: document.getElementById("meeting-owner").value,
        summary: document.getElementById("reminder-summary").value,
        kind: document.getElementById("reminder-kind").value,
      };
      reportStatus.textContent = "";
      try {
        const answer = await (await post("/page/report", body)).json();
        reportStatus.textContent = answer.ok ? answer.message : answer.error;
      } catch {
        reportStatus.textContent = "The report could not be sent.";
      }
    });
  }
</script>
</body>
</html>
`;

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<Record<string, unknown>>}
 */
function readJson(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on("data", (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        resolve(recordOf(value));
      } catch (error) {
        reject(error);
      }
    });
    req.on("error", reject);
  });
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

/** @param {unknown} value @param {string} fallback */
function reportText(value, fallback) {
  const text = typeof value === "string" ? value.trim().slice(0, MAX_REPORT_TEXT) : "";
  return text === "" ? fallback : text;
}

/**
 * What one report of the page becomes: the helper whose file takes it, its
 * JSON line and what the page says about it; null for an unknown report.
 * @param {Record<string, unknown>} body @param {Date} now @param {number} sequence
 * @returns {{ helper: "meeting" | "calendar", line: Record<string, unknown>, message: string } | null}
 */
export function reportRecord(body, now, sequence) {
  const at = now.toISOString();
  const owner = reportText(body.owner, "Zoom");
  switch (body.report) {
    case "meeting_start":
      return {
        helper: "meeting",
        line: { type: "meeting_detected", owner, detected_at: at },
        message: `Meeting start in ${owner} reported.`,
      };
    case "meeting_end":
      return {
        helper: "meeting",
        line: { type: "meeting_ended", owner, ended_at: at },
        message: `Meeting end in ${owner} reported.`,
      };
    case "calendar_reminder": {
      const summary = reportText(body.summary, "Meeting");
      const kind = body.kind === "stop" ? "stop" : "start";
      return {
        helper: "calendar",
        line: {
          type: "notification",
          kind,
          summary,
          event_id: `other-app-${sequence}`,
          fired_at: at,
        },
        message: `Calendar reminder for ${summary} reported.`,
      };
    }
    default:
      return null;
  }
}

/**
 * Starts the page on loopback. `reportFiles` names the files the meeting-detector
 * and calendar helper stand-ins watch; a helper without one is not reachable.
 * @param {{ port?: number, appName?: string, processId?: number,
 *   reportFiles?: { meeting?: string, calendar?: string }, now?: () => Date }} [options]
 */
export async function startOtherApp(options = {}) {
  const reportFiles = options.reportFiles ?? {};
  const now = options.now ?? (() => new Date());
  let reports = 0;
  // Appends one at a time, so two reports never interleave within a line.
  /** @type {Promise<unknown>} */
  let appending = Promise.resolve();
  const context = Object.freeze({
    process_id: options.processId ?? process.pid,
    app_name: options.appName ?? "Other Application",
  });
  /** @type {{ text: string, x: number, y: number, focused: boolean }} */
  const selection = { text: "", x: 0, y: 0, focused: false };
  /** @type {Record<"selection" | "frontmost", Set<http.ServerResponse>>} */
  const watchers = { selection: new Set(), frontmost: new Set() };
  /** @type {Set<http.ServerResponse>} */
  const pages = new Set();

  /** @param {"selection" | "frontmost"} stream @param {unknown} record */
  const broadcast = (stream, record) => {
    const line = `${JSON.stringify(record)}\n`;
    for (const res of watchers[stream]) res.write(line);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = `${req.method} ${url.pathname}`;
    const fail = (/** @type {unknown} */ error) =>
      sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    switch (route) {
      case "GET /":
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(PAGE);
        return;
      case "POST /page/selection":
        readJson(req).then((body) => {
          const text = typeof body.text === "string" ? body.text : "";
          const x = Number.isFinite(body.x) ? Number(body.x) : 0;
          const y = Number.isFinite(body.y) ? Number(body.y) : 0;
          const had = selection.text !== "";
          Object.assign(selection, { text, x, y });
          if (text !== "")
            broadcast("selection", { event: "selection", text, has_text: true, x, y, context });
          else if (had) broadcast("selection", { event: "cleared", context });
          sendJson(res, 200, { ok: true });
        }, fail);
        return;
      case "POST /page/report":
        readJson(req).then((body) => {
          reports += 1;
          const record = reportRecord(body, now(), reports);
          if (!record) {
            sendJson(res, 400, { ok: false, error: "Unknown report." });
            return;
          }
          const file = reportFiles[record.helper];
          if (!file) {
            const name = record.helper === "meeting" ? "meeting detector" : "calendar";
            sendJson(res, 200, { ok: false, error: `No ${name} helper is listening.` });
            return;
          }
          const line = `${JSON.stringify(record.line)}\n`;
          const written = appending.then(() => fs.appendFile(file, line));
          appending = written.catch(() => {});
          written.then(
            () => sendJson(res, 200, { ok: true, message: record.message, line: record.line }),
            fail,
          );
        }, fail);
        return;
      case "POST /page/focus":
      case "POST /page/blur": {
        const focused = url.pathname === "/page/focus";
        selection.focused = focused;
        broadcast("frontmost", { context: focused ? context : DESKTOP_CONTEXT });
        req.resume();
        sendJson(res, 200, { ok: true });
        return;
      }
      case "GET /page/events":
        res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
        res.write(": connected\n\n");
        pages.add(res);
        req.on("close", () => pages.delete(res));
        return;
      case "GET /helper/watch": {
        const stream = url.searchParams.get("stream");
        if (stream !== "selection" && stream !== "frontmost") {
          sendJson(res, 404, { ok: false, error: "unknown stream" });
          return;
        }
        res.writeHead(200, { "Content-Type": "application/x-ndjson", "Cache-Control": "no-store" });
        res.flushHeaders();
        watchers[stream].add(res);
        req.on("close", () => watchers[stream].delete(res));
        return;
      }
      case "GET /helper/selection":
        sendJson(res, 200, { ok: true, trusted: true, text: selection.text, context });
        return;
      case "GET /helper/frontmost":
        sendJson(res, 200, { ok: true, context: selection.focused ? context : DESKTOP_CONTEXT });
        return;
      case "POST /helper/replace":
        readJson(req).then((body) => {
          if (pages.size === 0) {
            sendJson(res, 200, { ok: false, error: "The other application is not open." });
            return;
          }
          const text = typeof body.text === "string" ? body.text : "";
          for (const page of pages) page.write(`event: replace\ndata: ${JSON.stringify({ text })}\n\n`);
          sendJson(res, 200, { ok: true });
        }, fail);
        return;
      default:
        sendJson(res, 404, { ok: false, error: "not found" });
    }
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve(undefined));
  });
  const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    context,
    selection,
    /** How many helper streams of each kind are connected. */
    watchers: () => ({ selection: watchers.selection.size, frontmost: watchers.frontmost.size }),
    close() {
      for (const res of [...pages, ...watchers.selection, ...watchers.frontmost]) res.end();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
