// @ts-check
// The pages' readiness stream, GET /ops/readiness/events, and the retry of a
// failed setup task, POST /bootstrap/{taskId}/retry.
import { HttpError } from "../router.mjs";

// Comment lines keep idle streams from being taken for dead connections.
const KEEP_ALIVE_MS = 15_000;

/** @param {import("node:http").ServerResponse} res @param {string} event @param {unknown} data */
function writeEvent(res, event, data) {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** @param {import("../router.mjs").Router} router @param {{ setup: import("../setup.mjs").Setup }} deps */
export function registerReadinessRoutes(router, { setup }) {
  router.get("/ops/readiness/events", ({ req, res }) => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    let last = "";
    const send = () => {
      const record = setup.readiness();
      const text = JSON.stringify(record);
      if (text === last) return;
      last = text;
      writeEvent(res, setup.allReady() ? "ready" : "status", record);
    };
    send();
    const unsubscribe = setup.subscribe(send);
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.on("close", () => {
      unsubscribe();
      clearInterval(keepAlive);
    });
  });

  router.post("/bootstrap/:taskId/retry", ({ params, log }) => {
    const outcome = setup.retry(params.taskId ?? "");
    if (outcome === "unknown") throw new HttpError(404, "Unknown setup task.");
    if (outcome === "not_retryable") throw new HttpError(400, "This setup step cannot be retried.");
    if (outcome === "not_failed") throw new HttpError(409, "This setup step has not failed.", "not_failed");
    log.info("standin.setup", `Retrying setup task ${params.taskId}`);
    return { status: "retrying", task_id: params.taskId };
  });
}
