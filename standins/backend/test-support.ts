// The stand-in backend runtime for tests, started the way the runtime
// controller starts the real one: its own port, token and data folder.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

export interface BackendStandin {
  child: ChildProcess;
  port: number;
  token: string;
  dataDir: string;
  /** Every line it has written to standard output so far. */
  lines: string[];
}

export interface BackendStandinOptions {
  env?: Record<string, string>;
  /** The data file's content before it starts. */
  store?: Record<string, unknown>;
  prefix?: string;
  /** The instance token it expects; a fresh random one by default. */
  token?: string;
}

export async function startBackendStandin(options: BackendStandinOptions = {}): Promise<BackendStandin> {
  const token = options.token ?? randomBytes(16).toString("hex");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? "backend-standin-"));
  if (options.store)
    fs.writeFileSync(path.join(dataDir, "standin-store.json"), JSON.stringify(options.store));
  const child = spawn(process.execPath, [path.resolve("standins/backend/server.mjs")], {
    env: {
      ...process.env,
      VANTRELIX_PORT: "0",
      VANTRELIX_INSTANCE_TOKEN: token,
      VANTRELIX_DATA_DIR: dataDir,
      // Tests serve their fixture pages from loopback servers on free ports.
      VANTRELIX_STANDIN_ALLOWED_ORIGINS: "http://127.0.0.1:*",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      lines.push(line);
      const match = /^VANTRELIX_ACTUAL_PORT=(\d+)$/.exec(line.trim());
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`backend stand-in exited early (${code})`)));
    child.once("error", reject);
  });
  return { child, port, token, dataDir, lines };
}

export async function stopBackendStandin(standin: BackendStandin | undefined): Promise<void> {
  if (!standin) return;
  if (standin.child.exitCode === null && standin.child.signalCode === null) {
    const exited = new Promise((resolve) => standin.child.once("exit", resolve));
    standin.child.kill("SIGTERM");
    await exited;
  }
  fs.rmSync(standin.dataDir, { recursive: true, force: true });
}

/** Adds a file to the stand-in as the runtime would pick it up from the drop folder; answers its record. */
export async function uploadToStandin(
  standin: BackendStandin,
  filename: string,
  content: string | Uint8Array,
  query: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const params = new URLSearchParams({ filename, ...query });
  const response = await fetch(`http://127.0.0.1:${standin.port}/documents/upload?${params.toString()}`, {
    method: "POST",
    headers: { "X-Instance-Token": standin.token, "Content-Type": "application/octet-stream" },
    body: typeof content === "string" ? content : Buffer.from(content),
  });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`upload of ${filename} failed: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** A one-page PDF whose text is the given lines, in Helvetica. */
export function textPdf(lines: string[]): Buffer {
  const content = `BT /F1 12 Tf 72 720 Td ${lines.map((line, index) => `${index ? "0 -16 Td " : ""}(${line}) Tj`).join(" ")} ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
