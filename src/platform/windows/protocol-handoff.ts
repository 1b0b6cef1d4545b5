// A second Windows process started with a sign-in address hands it to the
// running instance over a named pipe and lets that instance take the
// foreground; the running instance turns the message into a second launch.
import net from "node:net";
import type { ShellEvent, ShellWindow } from "../../shell/port";
import { toErrorMessage } from "../../shared/values";
import { runCommandSync as realRunCommandSync } from "../common/process-tools";
import type { CommandResult, SyncCommandRunner } from "../common/runtime-types";
import type { LineLogger } from "../common/types";

/**
 * Searched for in lower-cased text, so it has to stay lower case. It starts at "://", which lets
 * it match under any scheme.
 */
export const OAUTH_PROTOCOL_PATH = "://oauth/";
export const EMAIL_VERIFIED_PROTOCOL_PATH = "://auth/email-verified";
/**
 * The value with which AllowSetForegroundWindow lets any process take the foreground; the second
 * process does not know the running instance's process id.
 */
export const ASFW_ANY = -1;
/**
 * The sender and the listener both build their pipe name from this, so changing it separates
 * instances of differing builds.
 */
export const PIPE_PREFIX = "vantrelix-desktop-protocol";
/** A sign-in address is short; anything far larger is not one. */
export const MAX_PROTOCOL_MESSAGE_BYTES = 8 * 1024;

/**
 * Nine characters once unescaped. The send script removes them with Substring(9), because
 * NamedPipeClientStream takes the bare pipe name; a change here needs the same change there.
 */
const LOCAL_PIPE_PREFIX = "\\\\.\\pipe\\";
const POWERSHELL = "powershell.exe";
/**
 * -Command must stay last, since the script is appended right after it.
 */
const POWERSHELL_SWITCHES = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
] as const;
const GRANT_TIMEOUT_MS = 1500;
/**
 * Covers the start of PowerShell, the connection and the write. It is longer than the connect
 * timeout, leaving room for a missing listener to end as status 1 with its error text before the
 * whole run is cut off.
 */
const SEND_TIMEOUT_MS = 1000;
const CONNECT_TIMEOUT_MS = 250;

// No double quotes anywhere: the scripts travel as one command-line argument.
const GRANT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$q = [char]34",
  "Add-Type -Namespace Vantrelix -Name Foreground -MemberDefinition ('[DllImport(' + $q + 'user32.dll' + $q + ')] public static extern bool AllowSetForegroundWindow(int dwProcessId);')",
  `if (-not [Vantrelix.Foreground]::AllowSetForegroundWindow(${ASFW_ANY})) { exit 1 }`,
  "exit 0",
].join("; ");

// Reads the pipe name and the message from standard input, so no address is
// ever part of the command text. Any error ends with status 1; 0 means the
// whole message was written and the pipe closed.
const SEND_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "try { $pipeName = [Console]::In.ReadLine(); $message = [Console]::In.ReadToEnd()" +
    "; $client = New-Object System.IO.Pipes.NamedPipeClientStream('.', $pipeName.Substring(9), [System.IO.Pipes.PipeDirection]::Out)" +
    `; $client.Connect(${CONNECT_TIMEOUT_MS})` +
    "; $writer = New-Object System.IO.StreamWriter($client, [System.Text.Encoding]::UTF8)" +
    "; $writer.Write($message); $writer.Flush(); $writer.Dispose(); $client.Dispose() }" +
    " catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }",
  "exit 0",
].join("; ");

/**
 * The outcome of each hand-off step. Callers decide on ok, but a skipped step may be either: a
 * grant with nothing to do is ok, a send with nothing delivered is not. The status form is for a
 * command that ran and exited non-zero, the error form for one that threw or was ended by a
 * signal.
 */
export type ProtocolHandoffResult =
  | { ok: true; skipped: false; pipeName?: string }
  | { ok: boolean; skipped: true; reason: string }
  | { ok: false; error: string }
  | { ok: false; status: number; stderr: string }
  | { ok: true };

/**
 * Everything is optional: argv and platform fall back to those of the current process, and the
 * runner to the real one.
 */
export interface SecondProcessInput {
  argv?: readonly unknown[];
  platform?: string;
  logger?: LineLogger;
  runCommandSync?: SyncCommandRunner;
}

/** The window list as the shell gives it. */
export interface WindowList {
  /**
   * May include destroyed windows, so the caller checks each one before using it.
   */
  getAll(): ShellWindow[];
}

/** The application as the running instance's handlers use it; `emitSecondInstance` raises a synthetic second launch. */
export interface ProtocolActivationApp {
  /**
   * Without a name the pipe server uses the ordinary scheme, not the development one.
   */
  getName?(): string;
  on?(
    event: "second-instance",
    listener: (event: ShellEvent, argv: string[], workingDirectory: string) => void,
  ): unknown;
  /**
   * When this is missing, the pipe server is skipped as unsupported, because it could not pass a
   * sign-in on.
   */
  emitSecondInstance?(argv: string[], workingDirectory: string): void;
}

export interface RunningInstanceInput {
  app?: ProtocolActivationApp | null;
  windows?: WindowList | null;
  logger?: LineLogger;
  platform?: string;
}

/* ------------------------------------------------------------ addresses */

export function getProtocolSchemeFromUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  return match?.[1] ? match[1].toLowerCase() : null;
}

/**
 * Turns the exception that URL throws for unparsable text into null, so callers can treat it as no
 * match.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Judges by the query alone, whatever the scheme or path. An error counts like a code, so a
 * refused sign-in is recognised too. Only the presence of the parameters is tested, not their
 * values.
 */
export function isOAuthCallbackProtocolUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  const parsed = parseUrl(url.trim());
  if (!parsed) return false;
  const query = parsed.searchParams;
  return query.has("state") && (query.has("code") || query.has("error"));
}

export function isEmailVerifiedProtocolUrl(url: unknown): boolean {
  // A substring test, so a query after the path does not prevent the match.
  return typeof url === "string" && url.trim().toLowerCase().includes(EMAIL_VERIFIED_PROTOCOL_PATH);
}

/**
 * Returns the first matching argument exactly as given; the trimmed, lower-cased copy serves only
 * for comparing. Entries that are not strings are passed over.
 */
export function findWindowsAuthProtocolUrl(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const argument of argv) {
    if (typeof argument !== "string") continue;
    const text = argument.trim().toLowerCase();
    if (
      text.includes(OAUTH_PROTOCOL_PATH) ||
      text.includes(EMAIL_VERIFIED_PROTOCOL_PATH) ||
      isOAuthCallbackProtocolUrl(argument)
    ) {
      return argument;
    }
  }
  return null;
}

export function normalizeOAuthProtocolUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const text = url.trim();
  // Has to come before the query test, since an e-mail-verified address that also carries state
  // and code would otherwise be rewritten as a sign-in.
  if (text.length === 0 || isEmailVerifiedProtocolUrl(text)) return null;
  // Returned without parsing, so its query is not encoded anew.
  if (text.toLowerCase().includes(OAUTH_PROTOCOL_PATH)) return text;
  if (!isOAuthCallbackProtocolUrl(text)) return null;
  const parsed = parseUrl(text);
  if (!parsed) return null;
  // URL reports the protocol with its colon, which the template below adds again.
  const scheme = parsed.protocol.replace(/:$/, "");
  const query = parsed.searchParams.toString();
  return `${scheme}://oauth/callback${query ? `?${query}` : ""}`;
}

export function findOAuthProtocolUrl(argv: unknown): string | null {
  // A null from the search passes through, because normalising gives null for anything that is not
  // a string.
  return normalizeOAuthProtocolUrl(findWindowsAuthProtocolUrl(argv));
}

export function getProtocolPipeName(scheme: unknown): string | null {
  if (typeof scheme !== "string" || scheme.length === 0) return null;
  // Characters that a scheme may hold but this name does not, such as "+", become "-":
  // "Odd+Scheme" ends in "odd-scheme".
  return `${LOCAL_PIPE_PREFIX}${PIPE_PREFIX}-${scheme.toLowerCase().replace(/[^a-z0-9_.-]/g, "-")}`;
}

export function getProtocolPipeNameFromUrl(url: unknown): string | null {
  return getProtocolPipeName(getProtocolSchemeFromUrl(url));
}

export function isWindowsProtocolLaunch(
  input: { argv?: readonly unknown[]; platform?: string } = {},
): boolean {
  const platform = input.platform ?? process.platform;
  return platform === "win32" && findWindowsAuthProtocolUrl(input.argv ?? process.argv) !== null;
}

/* ------------------------------------------------------- second process */

type RunOutcome =
  { kind: "ok" } | { kind: "error"; message: string } | { kind: "status"; status: number; stderr: string };

/**
 * Runs one script and reduces its possible endings to three outcomes, so that the grant and the
 * send can each word their own log lines. It does not let an exception from the runner escape.
 */
function runPowerShell(
  runner: SyncCommandRunner,
  script: string,
  timeoutMs: number,
  input: string | undefined,
): RunOutcome {
  let result: CommandResult;
  try {
    result = runner(POWERSHELL, [...POWERSHELL_SWITCHES, script], { windowsHide: true, timeoutMs, input });
  } catch (error) {
    return { kind: "error", message: toErrorMessage(error) };
  }
  if (result.code === 0) return { kind: "ok" };
  // A null code means the process never exited by itself, so there is no status to report and the
  // signal is named instead.
  if (result.code === null) {
    return { kind: "error", message: `${POWERSHELL} ended by ${result.signal ?? "an unknown signal"}` };
  }
  // Error output usually ends in a line break, which would otherwise land in the log line.
  return { kind: "status", status: result.code, stderr: result.stderr.trim() };
}

function exitedLine(prefix: string, status: number, stderr: string): string {
  // With status 1 and "denied" the line ends in "1: denied"; with empty error text it ends in "1".
  return `${prefix} ${status}${stderr ? `: ${stderr}` : ""}`;
}

export function grantForegroundPermissionForProtocolLaunch(
  input: SecondProcessInput = {},
): ProtocolHandoffResult {
  const argv = input.argv ?? process.argv;
  const platform = input.platform ?? process.platform;
  // Answers ok because there is nothing to grant, so no PowerShell process is started for an
  // ordinary launch.
  if (!isWindowsProtocolLaunch({ argv, platform })) {
    return { ok: true, skipped: true, reason: "not-windows-oauth-protocol-launch" };
  }
  const outcome = runPowerShell(
    input.runCommandSync ?? realRunCommandSync,
    GRANT_SCRIPT,
    GRANT_TIMEOUT_MS,
    undefined,
  );
  if (outcome.kind === "error") {
    input.logger?.(`[windows] Failed to grant foreground permission: ${outcome.message}`);
    return { ok: false, error: outcome.message };
  }
  if (outcome.kind === "status") {
    input.logger?.(
      exitedLine("[windows] Foreground permission grant exited with", outcome.status, outcome.stderr),
    );
    return { ok: false, status: outcome.status, stderr: outcome.stderr };
  }
  return { ok: true, skipped: false };
}

export function sendProtocolUrlToRunningInstance(input: SecondProcessInput = {}): ProtocolHandoffResult {
  const argv = input.argv ?? process.argv;
  const platform = input.platform ?? process.platform;
  // Checked before the address, so other systems get "unsupported" even for a valid sign-in
  // address.
  if (platform !== "win32") return { ok: false, skipped: true, reason: "unsupported" };
  const url = findWindowsAuthProtocolUrl(argv);
  // The scheme of the address selects the pipe, so a "vantrelix-dev" address reaches the
  // development instance and not the ordinary one.
  const pipeName = url === null ? null : getProtocolPipeNameFromUrl(url);
  if (url === null || pipeName === null) {
    return { ok: false, skipped: true, reason: "not-windows-oauth-protocol-launch" };
  }
  const outcome = runPowerShell(
    input.runCommandSync ?? realRunCommandSync,
    SEND_SCRIPT,
    SEND_TIMEOUT_MS,
    `${pipeName}\n${url}`,
  );
  if (outcome.kind === "error") {
    input.logger?.(`[windows] Protocol handoff pipe failed: ${outcome.message}`);
    return { ok: false, error: outcome.message };
  }
  if (outcome.kind === "status") {
    input.logger?.(exitedLine("[windows] Protocol handoff pipe exited with", outcome.status, outcome.stderr));
    return { ok: false, status: outcome.status, stderr: outcome.stderr };
  }
  // Means that the script wrote the message and exited with 0. Whether the running instance acted
  // on it is not known here.
  return { ok: true, skipped: false };
}

/**
 * Grants the foreground, sends the address and ends this process, but only once the address was
 * delivered. After a skipped or failed send the process stays alive and the caller gets the
 * reason.
 */
export function handoffProtocolLaunchToRunningInstance(
  input: SecondProcessInput & { exitProcess?: (code: number) => void } = {},
): ProtocolHandoffResult {
  // Comes first because the running instance may try to take the foreground as soon as the message
  // arrives. Its result is ignored: a failed grant should not cost the user the sign-in.
  grantForegroundPermissionForProtocolLaunch(input);
  const sent = sendProtocolUrlToRunningInstance(input);
  if (!sent.ok) return sent;
  // The default does not return, so the line after it is reached only with an exitProcess that
  // does.
  (input.exitProcess ?? ((code: number) => process.exit(code)))(0);
  return sent;
}

/* ------------------------------------------------------ running instance */

export function focusMainWindowFromProtocolActivation(
  input: { windows?: WindowList | null; logger?: LineLogger } = {},
): ProtocolHandoffResult {
  if (!input.windows) return { ok: false, skipped: true, reason: "browser-window-unavailable" };
  try {
    // Takes the first window that still exists, since calling methods on a destroyed one could
    // throw.
    const window = input.windows.getAll().find((candidate) => !candidate.isDestroyed());
    if (!window) return { ok: false, skipped: true, reason: "main-window-unavailable" };
    // A minimised window is restored before it is shown and focused.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return { ok: true };
  } catch (error) {
    const message = toErrorMessage(error);
    input.logger?.(`[windows] Failed to focus app after protocol activation: ${message}`);
    return { ok: false, error: message };
  }
}

export function installProtocolActivationFocusHandler(
  input: RunningInstanceInput = {},
): ProtocolHandoffResult {
  const platform = input.platform ?? process.platform;
  const app = input.app;
  if (platform !== "win32" || typeof app?.on !== "function") {
    return { ok: true, skipped: true, reason: "unsupported" };
  }
  // Also serves sign-ins from the pipe: the pipe server only raises a second launch for them and
  // leaves the focusing to this handler. An e-mail-verified address gives null here and is focused
  // by the pipe server itself.
  app.on("second-instance", (_event, argv) => {
    if (findOAuthProtocolUrl(argv) !== null) {
      focusMainWindowFromProtocolActivation({ windows: input.windows, logger: input.logger });
    }
  });
  return { ok: true, skipped: false };
}

/**
 * Listens for one-message connections. A message ends with its connection;
 * one larger than the cap is dropped unread so no writer can fill memory.
 */
export function listenForProtocolMessages(input: {
  pipeName: string;
  onMessage: (text: string) => void;
  logger?: LineLogger;
  maxMessageBytes?: number;
  signal?: AbortSignal;
}): net.Server {
  const limit = input.maxMessageBytes ?? MAX_PROTOCOL_MESSAGE_BYTES;
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    // Counts bytes as received, not characters, and is checked before a chunk is stored.
    let size = 0;
    let dropped = false;
    socket.on("data", (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      // A message of exactly 8192 bytes passes under the default limit; one byte more is dropped.
      if (size > limit) {
        dropped = true;
        // Releases what was collected so far, while the flag makes later events of this connection
        // do nothing.
        chunks.length = 0;
        input.logger?.(`[windows] Protocol handoff message dropped: larger than ${limit} bytes`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      if (dropped) return;
      try {
        // The chunks are joined before decoding, so a character whose bytes were split between two
        // chunks stays intact.
        input.onMessage(Buffer.concat(chunks).toString("utf8"));
      } catch (error) {
        // A handler that throws costs only its own message; the server goes on accepting
        // connections.
        input.logger?.(`[windows] Protocol handoff pipe server failed: ${toErrorMessage(error)}`);
      }
    });
    // A writer that goes away mid-message is nothing to report.
    socket.on("error", () => {});
  });
  // Without a listener an error event would be thrown. A pipe name already in use therefore ends
  // in a log line, not in a crash.
  server.on("error", (error) => {
    input.logger?.(`[windows] Protocol handoff pipe server failed: ${error.message}`);
  });
  // Listening begins asynchronously, so a failure arrives through the error event above. Aborting
  // the signal closes the server.
  server.listen({ path: input.pipeName, signal: input.signal });
  // The pipe waits for hand-offs but never keeps the application running.
  server.unref();
  return server;
}

export function installProtocolActivationPipeServer(
  input: RunningInstanceInput & { pipeName?: string; signal?: AbortSignal } = {},
): ProtocolHandoffResult {
  const platform = input.platform ?? process.platform;
  const app = input.app;
  if (platform !== "win32" || typeof app?.emitSecondInstance !== "function") {
    return { ok: true, skipped: true, reason: "unsupported" };
  }
  const appName = typeof app.getName === "function" ? app.getName() : "";
  // Must name the same scheme as the addresses meant for this build, because the sender derives
  // its pipe name from the address.
  const scheme = appName.toLowerCase().includes("dev") ? "vantrelix-dev" : "vantrelix";
  const pipeName = input.pipeName ?? getProtocolPipeName(scheme);
  // Reached when the caller passes an empty name, which ?? does not replace with the computed one.
  if (!pipeName) return { ok: false, skipped: true, reason: "missing-pipe-name" };

  listenForProtocolMessages({
    pipeName,
    logger: input.logger,
    signal: input.signal,
    onMessage(raw) {
      // The send script's UTF-8 writer puts a byte order mark in front of the message, and it
      // would keep the address from being read as one.
      const text = raw.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, "");
      const url = findWindowsAuthProtocolUrl([text]);
      if (url === null) return;
      // Tested before normalising, which gives null for this address and would end the handling
      // without bringing the window forward.
      if (isEmailVerifiedProtocolUrl(url)) {
        focusMainWindowFromProtocolActivation({ windows: input.windows, logger: input.logger });
        return;
      }
      const normalized = normalizeOAuthProtocolUrl(url);
      if (normalized === null) return;
      // The sender passes no working directory, so the running instance's own is used.
      app.emitSecondInstance?.([normalized], process.cwd());
    },
  });
  // Reports that the server was set up; it may not be listening yet, and a later failure shows up
  // only in the log.
  return { ok: true, skipped: false, pipeName };
}

// The hand-off operations, none of them adapter members: the Windows adapter
// carries them along for callers that hold only the adapter.
export const members = {
  handoffProtocolLaunchToRunningInstance,
  grantForegroundPermissionForProtocolLaunch,
  sendProtocolUrlToRunningInstance,
  installProtocolActivationPipeServer,
  installProtocolActivationFocusHandler,
  focusMainWindowFromProtocolActivation,
  findWindowsAuthProtocolUrl,
  findOAuthProtocolUrl,
  normalizeOAuthProtocolUrl,
  isOAuthCallbackProtocolUrl,
  isEmailVerifiedProtocolUrl,
  isWindowsProtocolLaunch,
  getProtocolSchemeFromUrl,
  getProtocolPipeName,
  getProtocolPipeNameFromUrl,
};
