// `npm run bench:thread`: the assistant page in a window of the Chromium
// binding against the backend stand-in, through the real bridge, request
// handlers, stream relay and page events. Needs a build (`npm run build`). For
// each question it prints the time from the send to the first answer token on
// screen and to the last one, beside the stand-in's own times for the same
// question read straight from its event stream in the same run.
//
//   npm run bench:thread [-- --runs 8]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { repoRoot } from "../lib/ensure.mjs";
import { buildPageFixture } from "../lib/page-fixture.mjs";
import {
  bridgeBuildAndChromium,
  bundleEntry,
  printComparison,
  readStreamFrames,
  runsFromArgs,
  summarize,
} from "./lib.mjs";

const RUNS = runsFromArgs(6);
const QUESTION = "What does the rent include and how much is the deposit?";
const DOCUMENT = [
  "The monthly rent for the flat is 1450 euros and includes heating, water and the upkeep of the garden.",
  "",
  "The deposit is three months of rent, held in a separate account and returned within thirty days after the lease ends.",
  "",
  "The tenant may keep pets with written consent; barbecues in the shared garden need the landlord's consent as well.",
].join("\n");

async function startStandin() {
  const token = randomBytes(16).toString("hex");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-thread-"));
  const store = {
    workspaceData: {
      workspaces: [{ workspace_id: "home", name: "Personal", folder_name: "Personal", is_default: true }],
      active_selection: { scope: "workspace", workspace_id: "home" },
    },
  };
  fs.writeFileSync(path.join(dataDir, "standin-store.json"), JSON.stringify(store));
  const child = spawn(process.execPath, [path.join(repoRoot, "standins/backend/server.mjs")], {
    env: {
      ...process.env,
      VANTRELIX_PORT: "0",
      VANTRELIX_INSTANCE_TOKEN: token,
      VANTRELIX_DATA_DIR: dataDir,
      VANTRELIX_STANDIN_INGEST_STEP_MS: "20",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const match = /^VANTRELIX_ACTUAL_PORT=(\d+)$/.exec(line.trim());
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the backend stand-in exited early (${code})`)));
  });
  const apiBase = `http://127.0.0.1:${port}`;
  const headers = { "X-Instance-Token": token };
  await fetch(`${apiBase}/documents/upload?filename=lease.md&workspace_id=home`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/octet-stream" },
    body: DOCUMENT,
  });
  for (const deadline = Date.now() + 20_000; ;) {
    const body = await (await fetch(`${apiBase}/documents?workspace_id=home`, { headers })).json();
    if (
      body.documents.every(
        (/** @type {{ ingestion_status: string; }} */ item) => item.ingestion_status === "complete",
      )
    )
      break;
    if (Date.now() > deadline) throw new Error("the stand-in did not ingest the document");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    apiBase,
    token,
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The stand-in's own times: the post to its first token frame and to the end of its stream.
 * @param {{ apiBase: any; token: any; stop?: () => Promise<void>; }} standin
 */
async function bareRun(standin) {
  const started = performance.now();
  const response = await fetch(`${standin.apiBase}/assistant/runs/stream`, {
    method: "POST",
    headers: { "X-Instance-Token": standin.token, "Content-Type": "application/json" },
    body: JSON.stringify({ message: QUESTION, workspace_id: "home" }),
  });
  let first = null;
  let text = "";
  await readStreamFrames(response, (/** @type {string} */ frame) => {
    if (frame.startsWith("event: token")) {
      first ??= performance.now() - started;
      text += JSON.parse(frame.slice(frame.indexOf("data: ") + 6)).text;
    }
  });
  return { first, last: performance.now() - started, text };
}

/* global document, requestAnimationFrame, window */
/**
 * Waits for the send (the Enter key's press) and watches every display frame for the answer's
 * text; runs in the page. The finished answer is known from the stand-in, so the last token is
 * the frame that first shows all of it.
 * @param {any} expected
 */
function watchAnswer(expected) {
  const squash = (/** @type {string} */ text) => text.replace(/\s+/g, "");
  const wanted = squash(expected);
  return new Promise((resolve, reject) => {
    /**
     * @type {number | null}
     */
    let first = null;
    // Set when the question is sent, before the answer can show.
    let sentAt = 0;
    let shown = "";
    const timeout = setTimeout(
      () => reject(new Error(`The answer did not finish in time; the page shows: ${shown.slice(0, 200)}`)),
      30_000,
    );
    const watch = () => {
      const bubbles = document.querySelectorAll('[data-testid="message-scroller"] [data-role="assistant"]');
      const answer = bubbles[bubbles.length - 1];
      shown = answer ? squash(answer.textContent ?? "") : "";
      const now = performance.now();
      if (shown !== "" && first === null) first = now - sentAt;
      if (shown === wanted) {
        clearTimeout(timeout);
        resolve({ first, last: now - sentAt });
        return;
      }
      requestAnimationFrame(watch);
    };
    const onKey = (/** @type {{ key: string; }} */ event) => {
      if (event.key !== "Enter") return;
      window.removeEventListener("keydown", onKey, true);
      sentAt = performance.now();
      requestAnimationFrame(watch);
    };
    window.addEventListener("keydown", onKey, true);
  });
}

const { pageScript, chromiumPath } = bridgeBuildAndChromium();
process.env.VANTRELIX_CHROMIUM_PATH = chromiumPath;
const pageModule = await bundleEntry("scripts/bench/thread-page.ts", "thread-page");
const { openThreadPage } = await import(pathToFileURL(pageModule).href);
const fixture = await buildPageFixture(
  path.join(repoRoot, "tests/e2e/fixtures/thread"),
  "vantrelix-bench-thread-page-",
);
let standin;
let opened;
try {
  standin = await startStandin();
  opened = await openThreadPage({
    pagesRoot: fixture.outDir,
    pageScriptPath: pageScript,
    apiBase: standin.apiBase,
    instanceToken: standin.token,
  });
  const { page } = opened;
  await page.getByRole("textbox", { name: "Ask about your files..." }).waitFor();

  /** @type {{ first: (number | null)[], last: number[] }} */
  const app = { first: [], last: [] };
  /** @type {{ first: (number | null)[], last: number[] }} */
  const bare = { first: [], last: [] };
  // One of each first, unmeasured, so neither side pays for a cold start.
  for (let run = 0; run <= RUNS; run += 1) {
    const own = await bareRun(standin);
    const input = page.getByRole("textbox", { name: "Ask about your files..." });
    await input.fill(QUESTION);
    const watching = page.evaluate(watchAnswer, own.text);
    // The watcher is in place once its listener is: one round trip later.
    await page.evaluate(() => 0);
    await input.press("Enter");
    const shown = await watching;
    await page.getByRole("button", { name: "Send message" }).waitFor();
    if (run === 0) continue;
    app.first.push(shown.first);
    app.last.push(shown.last);
    bare.first.push(own.first);
    bare.last.push(own.last);
  }
  console.log(
    `One question about an ingested document, ${RUNS} runs. App: from the send to the answer painted in the Chromium binding's window; baseline: the stand-in's own stream read directly.`,
  );
  printComparison("send to first token", app.first, bare.first, "ms", 1);
  printComparison("send to last token", app.last, bare.last, "ms", 1);
  // Run by run: how much later than the stand-in's own first frame the first token shows.
  const firstLater = summarize(app.first.map((first, run) => Number(first) - Number(bare.first[run]))).median;
  console.log(
    `first token painted after the stand-in's first frame, median of the runs: ${firstLater.toFixed(1)} ms (target within 25 ms: ${firstLater <= 25 ? "met" : "not met"})`,
  );
} finally {
  await opened?.close();
  await standin?.stop();
  fixture.remove();
}
