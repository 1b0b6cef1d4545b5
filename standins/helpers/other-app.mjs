// "Another application" for the contextual actions: a loopback page with a
// text area, as a person would use any other program. Its selection (text,
// screen point, app name, process id) becomes the context-menu helper
// stand-in's selection lines, its focus and blur become frontmost lines, and
// the helper's capture and replacement read and visibly rewrite it.
//
// Routes: the page at "/"; the page reports on "/page/selection",
// "/page/focus" and "/page/blur" and hears replacements on "/page/events";
// the helper stand-in reads "/helper/watch?stream=selection|frontmost" (JSON
// lines for as long as it stays connected), "/helper/selection",
// "/helper/frontmost" and posts "/helper/replace".
import http from "node:http";

const MAX_BODY_BYTES = 1024 * 1024;
const DESKTOP_CONTEXT = Object.freeze({ app_name: "Desktop" });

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
</style>
</head>
<body>
<h1>Other application</h1>
<p>Select text below; the app's widget reads this selection as it would in any other program.</p>
<label for="document">Document</label>
<textarea id="document">The quick brown fox jumps over the lazy dog. Contextual actions rewrite text in place.</textarea>
<p id="status" role="status"></p>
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
        resolve(value !== null && typeof value === "object" && !Array.isArray(value) ? value : {});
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

/**
 * Starts the page on loopback.
 * @param {{ port?: number, appName?: string, processId?: number }} [options]
 */
export async function startOtherApp(options = {}) {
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
