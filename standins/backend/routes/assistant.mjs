// @ts-check
// Assistant runs and conversations. A run answers from keyword retrieval over
// the stored documents, streams the answer token by token as server-sent
// events with its real sources, and keeps the exchange in the conversation.
import { randomUUID } from "node:crypto";
import { isHeld } from "../../lib/hold-file.mjs";
import { answerFromDocuments, listDocuments } from "../retrieval.mjs";
import { HttpError } from "../router.mjs";
import { isRecord, recordOf } from "../../lib/values.mjs";

const TITLE_MAX_LENGTH = 120;
const NEW_TITLE_LENGTH = 60;
const CANCELLED_CLOSE_MS = 2_000;

/**
 * @typedef {{ id: string, title: string, workspace_id: string | null, created_at: string, updated_at: string }} Conversation
 * @typedef {{ id: string, role: "user" | "assistant", content: string, created_at: string, sources?: unknown[], stopped?: boolean }} Message
 */

/** @param {Record<string, unknown>} document @returns {Conversation[]} */
function conversationsOf(document) {
  return Array.isArray(document.conversations) ? /** @type {Conversation[]} */ (document.conversations) : [];
}

/** @param {Record<string, unknown>} document @returns {Record<string, Message[]>} */
function messagesOf(document) {
  const messages = document.messages;
  return isRecord(messages) ? /** @type {Record<string, Message[]>} */ (messages) : {};
}

/** @param {unknown} value */
function textOrNull(value) {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** @param {string} text */
function tokensOf(text) {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** @param {string} event @param {unknown} data */
function frame(event, data) {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * Adds the user's message to its conversation, a new one when none is asked
 * for, and answers its id; an asked conversation that does not exist is refused.
 * @param {import("../store.mjs").Store} store
 * @param {{ message: string, workspaceId: string | null, askedConversation: string | null, now: string }} turn
 */
function addUserMessage(store, { message, workspaceId, askedConversation, now }) {
  let conversationId = askedConversation;
  store.update((document) => {
    const conversations = conversationsOf(document);
    if (conversationId && !conversations.some((item) => item.id === conversationId)) return document;
    if (!conversationId) {
      conversationId = randomUUID();
      const title =
        message.length > NEW_TITLE_LENGTH ? `${message.slice(0, NEW_TITLE_LENGTH - 1)}…` : message;
      conversations.push({
        id: conversationId,
        title,
        workspace_id: workspaceId,
        created_at: now,
        updated_at: now,
      });
    }
    const messages = messagesOf(document);
    const id = /** @type {string} */ (conversationId);
    messages[id] = [
      ...(messages[id] ?? []),
      { id: randomUUID(), role: "user", content: message, created_at: now },
    ];
    for (const item of conversations) if (item.id === id) item.updated_at = now;
    return { ...document, conversations, messages };
  });
  if (!conversationId || !messagesOf(store.read())[conversationId]) {
    throw new HttpError(404, "conversation_not_found");
  }
  return conversationId;
}

/**
 * Streams a run's answer token by token, then keeps the reply in the
 * conversation: all of it, or as far as it got when stopped or abandoned.
 * @param {{
 *   res: import("node:http").ServerResponse,
 *   store: import("../store.mjs").Store,
 *   log: import("../log.mjs").StandinLog,
 *   config: import("../config.mjs").StandinConfig,
 *   runs: Map<string, { cancel: () => void }>,
 *   jobId: string,
 *   conversationId: string,
 *   answer: string,
 *   sources: unknown[],
 * }} run
 */
function streamReply({ res, store, log, config, runs, jobId, conversationId, answer, sources }) {
  const tokens = tokensOf(answer);
  let next = 0;
  /** @type {NodeJS.Timeout | null} */
  let timer = null;
  let ended = false;
  /** Keeps the reply in the conversation: the whole answer, or as far as it got, marked as stopped. */
  const keepReply = (/** @type {boolean} */ stopped) => {
    const content = stopped ? tokens.slice(0, next).join("") : answer;
    // A run stopped before its first word said nothing worth keeping.
    if (stopped && content.trim() === "") return;
    const at = new Date().toISOString();
    store.update((document) => {
      const messages = messagesOf(document);
      /** @type {Message} */
      const reply = {
        id: randomUUID(),
        role: "assistant",
        content,
        created_at: at,
        sources,
        ...(stopped ? { stopped: true } : {}),
      };
      messages[conversationId] = [...(messages[conversationId] ?? []), reply];
      const conversations = conversationsOf(document);
      for (const item of conversations) if (item.id === conversationId) item.updated_at = at;
      return { ...document, conversations, messages };
    });
  };
  const end = (/** @type {string} */ how) => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    runs.delete(jobId);
    if (how !== "finished") keepReply(true);
    log.info("standin.assistant", `Run ${jobId} ${how}`);
  };
  /** @type {NodeJS.Timeout | null} */
  let closeTimer = null;
  runs.set(jobId, {
    // A cancelled run writes nothing more; the client closes the stream, or it is closed a little later.
    cancel: () => {
      end("cancelled");
      closeTimer = setTimeout(() => res.end(), CANCELLED_CLOSE_MS);
    },
  });
  res.on("close", () => {
    if (closeTimer) clearTimeout(closeTimer);
    end(next >= tokens.length ? "finished" : "abandoned");
  });

  res.write(frame("sources", { items: sources, session_id: conversationId }));
  const step = () => {
    if (ended) return;
    // Held: the answer goes no further than its first line until the file is gone.
    if (isHeld(config.answerHoldFile) && tokens.slice(0, next).join("").includes("\n")) {
      timer = setTimeout(step, config.tokenDelayMs);
      return;
    }
    if (next < tokens.length) {
      res.write(frame("token", { text: tokens[next] }));
      next += 1;
      timer = setTimeout(step, config.tokenDelayMs);
      return;
    }
    keepReply(false);
    end("finished");
    res.end();
  };
  step();
}

/** @param {import("../router.mjs").Router} router */
export function registerAssistantRoutes(router) {
  registerRunRoutes(router);
  registerConversationRoutes(router);
}

/**
 * Runs: answer a message as a stream, and stop a run.
 * @param {import("../router.mjs").Router} router
 */
function registerRunRoutes(router) {
  /** Runs that are streaming, by job id. @type {Map<string, { cancel: () => void }>} */
  const runs = new Map();
  /** @type {number | null} */
  let overloadsLeft = null;
  /** Runs answered so far, which picks the next scripted answer. */
  let answered = 0;

  router.post("/assistant/runs/stream", async ({ req, res, config, log, store, readJson }) => {
    overloadsLeft ??= config.overloadCount;
    if (overloadsLeft > 0) {
      overloadsLeft -= 1;
      const retry = config.overloadRetryMs === null ? {} : { retry_after_ms: config.overloadRetryMs };
      res.writeHead(503, { "Content-Type": "application/json; charset=utf-8" });
      res.end(
        JSON.stringify({
          error: "The assistant is busy. Try again shortly.",
          reason: "overloaded",
          ...retry,
        }),
      );
      return;
    }

    const body = await readJson();
    const request = recordOf(body);
    const message = textOrNull(request.message);
    if (!message) throw new HttpError(400, "message_required");
    const workspaceId = textOrNull(request.workspace_id);
    const askedConversation = textOrNull(request.conversation_id);
    const now = new Date().toISOString();

    const conversationId = addUserMessage(store, { message, workspaceId, askedConversation, now });

    const documents = listDocuments(store.read()).filter(
      (document) => !workspaceId || !document.workspace_id || document.workspace_id === workspaceId,
    );
    const scripted = config.answers.length > 0 ? config.answers[answered % config.answers.length] : undefined;
    answered += 1;
    const { answer, sources } =
      scripted === undefined ? answerFromDocuments(documents, message) : { answer: scripted, sources: [] };
    const jobId = randomUUID();
    const correlation = req.headers["x-correlation-id"];
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "X-Conversation-Id": conversationId,
      "X-Job-Id": jobId,
      ...(typeof correlation === "string" ? { "X-Correlation-Id": correlation } : {}),
    });
    log.info("standin.assistant", `Run ${jobId} started with ${sources.length} source(s)`);

    streamReply({
      res,
      store,
      log,
      config,
      runs,
      jobId,
      conversationId,
      answer,
      sources,
    });
  });

  router.delete("/assistant/runs/:jobId", async ({ params, config }) => {
    if (config.cancelDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, config.cancelDelayMs));
    const run = runs.get(params.jobId ?? "");
    if (!run) throw new HttpError(404, "run_not_found");
    run.cancel();
    return { cancelled: true };
  });
}

/**
 * The stored conversations: list them, read one's messages, rename and delete.
 * @param {import("../router.mjs").Router} router
 */
function registerConversationRoutes(router) {
  router.get("/assistant/conversations", ({ url, store }) => {
    const workspaceId = url.searchParams.get("workspace_id");
    const items = conversationsOf(store.read())
      .filter((item) => !workspaceId || item.workspace_id === workspaceId)
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at))
      .map(({ id, title, updated_at }) => ({ id, title, updated_at }));
    return { items };
  });

  router.get("/assistant/conversations/:id/messages", ({ params, store }) => {
    const document = store.read();
    const id = params.id ?? "";
    if (!conversationsOf(document).some((item) => item.id === id))
      throw new HttpError(404, "conversation_not_found");
    return { items: messagesOf(document)[id] ?? [] };
  });

  router.patch("/assistant/conversations/:id", async ({ params, store, readJson }) => {
    const body = await readJson();
    const raw = recordOf(body).title;
    const title = typeof raw === "string" ? raw.replace(/\s+/g, " ").trim() : "";
    if (title === "" || title.length > TITLE_MAX_LENGTH) throw new HttpError(400, "invalid_title");
    const id = params.id ?? "";
    /** @type {Conversation | undefined} */
    let changed;
    store.update((document) => {
      const conversations = conversationsOf(document);
      changed = conversations.find((item) => item.id === id);
      if (changed) {
        changed.title = title;
        changed.updated_at = new Date().toISOString();
      }
      return { ...document, conversations };
    });
    if (!changed) throw new HttpError(404, "conversation_not_found");
    return changed;
  });

  router.delete("/assistant/conversations/:id", ({ params, store }) => {
    const id = params.id ?? "";
    let found = false;
    store.update((document) => {
      const conversations = conversationsOf(document);
      found = conversations.some((item) => item.id === id);
      const messages = messagesOf(document);
      delete messages[id];
      return { ...document, conversations: conversations.filter((item) => item.id !== id), messages };
    });
    if (!found) throw new HttpError(404, "conversation_not_found");
    return {};
  });
}
