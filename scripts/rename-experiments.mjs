// Renames one member of a wire record or channel argument at a time, runs the
// type check, and reports which files fail: a member whose rename breaks no
// reader is one the contract does not reach. Every file is put back after
// each rename, also when the run is interrupted.
//
//   node scripts/rename-experiments.mjs            all renames
//   node scripts/rename-experiments.mjs ready dx   only those named
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RECORDS = "src/shared/records.ts";
const CONTRACT = "src/shared/contract.ts";

/**
 * [name, file, text, renamed text, files that must fail]: the text must occur
 * exactly once in the file; the files are the member's known writers and readers.
 * @typedef {[string, string, string, string, string[]]} Rename
 * @typedef {{ name: string, problem?: string, interrupted?: boolean, failing: string[], missed: string[] }} RenameResult
 * @type {Rename[]}
 */
export const RENAMES = [
  [
    "ready",
    RECORDS,
    "{ ...BackendAddressSchema.entries, ready: flag }",
    "{ ...BackendAddressSchema.entries, readyRenamed: flag }",
    ["src/main/runtime/system-ipc.ts", "src/renderer/backend/readiness-tracker.ts"],
  ],
  [
    "surface",
    RECORDS,
    "v.object({ supported: flag, enabled: flag, surface: text })",
    "v.object({ supported: flag, enabled: flag, surfaceRenamed: text })",
    ["src/renderer/settings/app-settings.ts"],
  ],
  [
    "dx",
    CONTRACT,
    "record({ dx: count, dy: count })",
    "record({ dxRenamed: count, dy: count })",
    ["src/main/desktop/contextual-actions/widget-placement.ts", "src/renderer/widget"],
  ],
  // contextual actions: an argument, an answer and an event member
  [
    "run-action text",
    CONTRACT,
    "        action: text,\n        text,\n",
    "        action: text,\n        textRenamed: text,\n",
    ["src/renderer/widget"],
  ],
  [
    "settings hotkey",
    RECORDS,
    "  activationMode: ContextualActionsActivationModeSchema,\n  hotkey: text,",
    "  activationMode: ContextualActionsActivationModeSchema,\n  hotkeyRenamed: text,",
    ["src/renderer/settings/app-settings.ts", "src/platform"],
  ],
  [
    "selection text",
    RECORDS,
    "SelectionUpdateSchema = v.object({ text })",
    "SelectionUpdateSchema = v.object({ textRenamed: text })",
    ["src/main/desktop/contextual-actions/selection-tracking.ts", "src/renderer/widget"],
  ],
  [
    "bubble x",
    RECORDS,
    "BubblePositionSchema = v.object({ x: count, y: count })",
    "BubblePositionSchema = v.object({ xRenamed: count, y: count })",
    ["src/main/desktop/contextual-actions", "src/platform", "src/renderer/settings"],
  ],
  [
    "widget trusted",
    RECORDS,
    "  supported: flag,\n  trusted: flag,\n  requiresSettings: flag,",
    "  supported: flag,\n  trustedRenamed: flag,\n  requiresSettings: flag,",
    ["src/main/desktop/contextual-actions", "src/renderer/widget", "src/renderer/recording/permissions"],
  ],
  [
    "widget follows selection",
    RECORDS,
    "  bubblePosition: v.nullable(BubblePositionSchema),\n  showOnSelection: flag,",
    "  bubblePosition: v.nullable(BubblePositionSchema),\n  showOnSelectionRenamed: flag,",
    ["src/main/desktop/contextual-actions", "src/renderer/widget"],
  ],
  // audio
  [
    "capture device",
    CONTRACT,
    "record({ microphoneDeviceId: maybe(text) })",
    "record({ microphoneDeviceIdRenamed: maybe(text) })",
    ["src/bridge/core.ts", "src/main/recording/capture/audio-ipc.ts"],
  ],
  [
    "capture state",
    RECORDS,
    "v.object({ isCapturing: flag, mode: text })",
    "v.object({ isCapturingRenamed: flag, mode: text })",
    ["src/main/recording/capture", "src/renderer/recording/permissions"],
  ],
  [
    "stop message",
    RECORDS,
    "  reason: text,\n  message: text,\n  signal: textOrNull,",
    "  reason: text,\n  messageRenamed: text,\n  signal: textOrNull,",
    ["src/main/recording/capture", "src/renderer/recording/capture/recording-engine.ts"],
  ],
  // assistant
  [
    "request path",
    CONTRACT,
    "record({ method: maybe(text), path: text, payload: maybe(open) })",
    "record({ method: maybe(text), pathRenamed: text, payload: maybe(open) })",
    ["src/bridge/core.ts", "src/main/assistant/assistant-ipc.ts"],
  ],
  [
    "stream request id",
    RECORDS,
    "  ok: v.literal(true),\n  requestId: text,",
    "  ok: v.literal(true),\n  requestIdRenamed: text,",
    ["src/main/assistant/assistant-ipc.ts", "src/renderer/assistant"],
  ],
  [
    "stream done conversation",
    RECORDS,
    "  text,\n  conversationId: textOrNull,",
    "  text,\n  conversationIdRenamed: textOrNull,",
    ["src/main/assistant", "src/renderer/assistant"],
  ],
  // notifications and integrations
  [
    "calendar notify",
    CONTRACT,
    "record({ notifyOnEnable: maybe(flag) })",
    "record({ notifyOnEnableRenamed: maybe(flag) })",
    ["src/main/notifications/integrations.ts"],
  ],
  [
    "permission granted",
    RECORDS,
    "  status: text,\n  granted: flag,\n  canRequest: flag,",
    "  status: text,\n  grantedRenamed: flag,\n  canRequest: flag,",
    ["src/platform", "src/renderer/app-shell/notification-permission.ts"],
  ],
  [
    "meeting owner",
    RECORDS,
    "v.object({ owner: text, detectedAt: text })",
    "v.object({ ownerRenamed: text, detectedAt: text })",
    ["src/main/notifications"],
  ],
  // tray and recording status
  [
    "status duration",
    CONTRACT,
    "record({ phase: text, durationLabel: maybe(v.nullable(text)) })",
    "record({ phase: text, durationLabelRenamed: maybe(v.nullable(text)) })",
    ["src/renderer/recording/capture", "src/main/desktop/menu-bar"],
  ],
  [
    "command action",
    RECORDS,
    "RecordingCommandSchema = v.object({ action: text, source: text })",
    "RecordingCommandSchema = v.object({ actionRenamed: text, source: text })",
    ["src/main/desktop/menu-bar"],
  ],
  // app shell and updater
  [
    "login item confirmed",
    RECORDS,
    "LoginItemEnableOptionsSchema = v.object({ confirmed: v.optional(flag) })",
    "LoginItemEnableOptionsSchema = v.object({ confirmedRenamed: v.optional(flag) })",
    ["src/main/windows/app-shell-ipc.ts", "src/renderer/settings"],
  ],
  [
    "alert title",
    CONTRACT,
    "type: maybe(text), title: maybe(text)",
    "type: maybe(text), titleRenamed: maybe(text)",
    ["src/main/core/error-presentation.ts", "src/renderer/account/session.ts"],
  ],
  [
    "install cancelled",
    "src/shared/updater-status.ts",
    "    cancelled: v.literal(true),",
    "    cancelledRenamed: v.literal(true),",
    ["src/main/updates", "src/renderer/updates"],
  ],
  [
    "updater target version",
    "src/shared/updater-status.ts",
    "  status: UpdateArtifactStatusSchema,\n  targetVersion: textOrNull,\n  /** Only when",
    "  status: UpdateArtifactStatusSchema,\n  targetVersionRenamed: textOrNull,\n  /** Only when",
    ["src/main/updates", "src/renderer/updates"],
  ],
  [
    "runtime can retry",
    "src/shared/runtime-status-schema.ts",
    "  canRetry: v.boolean(),",
    "  canRetryRenamed: v.boolean(),",
    ["src/main/runtime", "src/renderer/startup"],
  ],
  [
    "login item status",
    RECORDS,
    "  status: text,\n  requiresEnableConfirmation: flag,",
    "  statusRenamed: text,\n  requiresEnableConfirmation: flag,",
    ["src/platform", "src/renderer/settings"],
  ],
  // diagnostics
  [
    "log event source",
    CONTRACT,
    "          source: text,\n          event: text,",
    "          sourceRenamed: text,\n          event: text,",
    ["src/main/diagnostics", "src/bridge/core.ts"],
  ],
  [
    "export file name",
    RECORDS,
    "    path: text,\n    filename: text,",
    "    path: text,\n    filenameRenamed: text,",
    ["src/main/diagnostics", "src/renderer/settings"],
  ],
  [
    "telemetry opted in",
    RECORDS,
    "  enabled: flag,\n  optedIn: flag,",
    "  enabled: flag,\n  optedInRenamed: flag,",
    // No page reads the telemetry status: the settings page only sends its switch.
    ["src/main/diagnostics"],
  ],
  [
    "resource metrics cpu",
    RECORDS,
    "  cpu_percent: share,\n  memory_bytes: share,",
    "  cpu_percentRenamed: share,\n  memory_bytes: share,",
    ["src/main/diagnostics", "src/renderer/chrome"],
  ],
  // sign-in
  [
    "sso hint",
    RECORDS,
    "v.object({ ok: v.literal(true), kc_idp_hint: text })",
    "v.object({ ok: v.literal(true), kc_idp_hintRenamed: text })",
    ["src/main/auth", "src/renderer/account"],
  ],
  [
    "oauth callback state",
    RECORDS,
    "v.object({ success: v.literal(true), state: text })",
    "v.object({ success: v.literal(true), stateRenamed: text })",
    // No page listens to the callback notice yet: its one writer is the callback router.
    ["src/main/auth"],
  ],
  // web view and files
  [
    "web view bounds width",
    CONTRACT,
    "v.object({ x: count, y: count, width: count, height: count })",
    "v.object({ x: count, y: count, widthRenamed: count, height: count })",
    // No page places the web view yet: its one reader is the handler.
    ["src/main/windows"],
  ],
  [
    "web view content html",
    RECORDS,
    "WebViewContentSchema = v.object({ html: text",
    "WebViewContentSchema = v.object({ htmlRenamed: text",
    ["src/main/windows"],
  ],
  [
    "citation file path",
    RECORDS,
    'v.literal("file"), path: text',
    'v.literal("file"), pathRenamed: text',
    // The pages read only whether a citation opened.
    ["src/main/files"],
  ],
  [
    "drop copy folder",
    RECORDS,
    "  ok: flag,\n  dropFolder: text,",
    "  ok: flag,\n  dropFolderRenamed: text,",
    ["src/main/files", "src/renderer/knowledge"],
  ],
  // files, web view, diagnostics, sign-in
  [
    "drop workspace",
    CONTRACT,
    "record({ workspaceId: maybe(v.nullable(text)) })",
    "record({ workspaceIdRenamed: maybe(v.nullable(text)) })",
    ["src/main/files/drop-folder-ipc.ts"],
  ],
  [
    "drop open failure path",
    RECORDS,
    'v.literal("open_failed"), path: text }),\n]);\nexport type DropFolderOpened',
    'v.literal("open_failed"), pathRenamed: text }),\n]);\nexport type DropFolderOpened',
    ["src/main/files/drop-folder-ipc.ts", "src/renderer/knowledge"],
  ],
  [
    "web view back",
    RECORDS,
    "  loading: flag,\n  canGoBack: flag,",
    "  loading: flag,\n  canGoBackRenamed: flag,",
    // No page shows the web view's history: its one writer is in the main process.
    ["src/main/windows"],
  ],
  [
    "rich clipboard html",
    CONTRACT,
    "record({ text: maybe(text), html: maybe(text) })",
    "record({ text: maybe(text), htmlRenamed: maybe(text) })",
    ["src/renderer"],
  ],
  [
    "session verified",
    RECORDS,
    "  restoring: v.optional(flag),\n  emailVerified: flag,",
    "  restoring: v.optional(flag),\n  emailVerifiedRenamed: flag,",
    ["src/main/auth", "src/renderer/account"],
  ],
  // the remaining kinds per feature folder: a failure member, an answer member and an event member
  [
    "sso failure text",
    RECORDS,
    "v.object({ ok: v.literal(false), error: text, notFound: v.optional(v.literal(true)) })",
    "v.object({ ok: v.literal(false), errorRenamed: text, notFound: v.optional(v.literal(true)) })",
    ["src/main/auth", "src/renderer/account"],
  ],
  [
    "sso not found",
    RECORDS,
    "error: text, notFound: v.optional(v.literal(true))",
    "error: text, notFoundRenamed: v.optional(v.literal(true))",
    // The page shows the failure's text; only the lookup itself tells a missing organization apart.
    ["src/main/auth"],
  ],
  [
    "sign-in result error",
    RECORDS,
    "AuthResultSchema = v.object({ ok: flag, error: maybeText })",
    "AuthResultSchema = v.object({ ok: flag, errorRenamed: maybeText })",
    ["src/main/auth", "src/renderer/account"],
  ],
  [
    "backend address api base",
    RECORDS,
    "v.object({ port: share, apiBase: textOrNull })",
    "v.object({ port: share, apiBaseRenamed: textOrNull })",
    // The pages read the address from the bridge, which keeps the one it was told.
    ["src/main/runtime", "src/bridge/core.ts"],
  ],
  [
    "workspace selection id",
    RECORDS,
    'v.object({ scope: v.literal("workspace"), workspace_id: textOrNull })',
    'v.object({ scope: v.literal("workspace"), workspace_idRenamed: textOrNull })',
    ["src/main/windows", "src/renderer/workspaces"],
  ],
  [
    "notification action name",
    RECORDS,
    "NotificationActionPayloadSchema = v.object({\n  action: text,",
    "NotificationActionPayloadSchema = v.object({\n  actionRenamed: text,",
    ["src/main/notifications", "src/renderer/recording"],
  ],
  [
    "chunk capture start",
    RECORDS,
    "  captureStartMs: share,\n});\nexport type AudioChunkEvent",
    "  captureStartMsRenamed: share,\n});\nexport type AudioChunkEvent",
    // The pages read the chunk as the bridge delivers it: the event's members, its samples in a buffer of their own.
    ["src/main/recording/capture", "src/bridge/core.ts", "src/renderer/recording/capture"],
  ],
  [
    "stream token text",
    RECORDS,
    "  tokenText: text,\n});",
    "  tokenTextRenamed: text,\n});",
    ["src/main/assistant", "src/renderer/assistant"],
  ],
  [
    "text action output",
    RECORDS,
    "v.object({ ok: v.literal(true), output: text })",
    "v.object({ ok: v.literal(true), outputRenamed: text })",
    ["src/main/desktop/contextual-actions", "src/renderer/actions"],
  ],
  [
    "export failure code",
    RECORDS,
    '    code: v.picklist(["no_logs_available", "save_dialog_failed", "export_failed"]),',
    '    codeRenamed: v.picklist(["no_logs_available", "save_dialog_failed", "export_failed"]),',
    ["src/main/diagnostics", "src/renderer/settings"],
  ],
  [
    "device label",
    RECORDS,
    "AudioInputDeviceSchema = v.object({ id: text, label: text, isDefault: flag })",
    "AudioInputDeviceSchema = v.object({ id: text, labelRenamed: text, isDefault: flag })",
    ["src/main/recording/capture", "src/renderer/recording"],
  ],
  [
    "audio permission kind",
    RECORDS,
    "AudioPermissionRecordSchema = v.object({ granted: flag, kind: maybeText, ...permissionFields })",
    "AudioPermissionRecordSchema = v.object({ granted: flag, kindRenamed: maybeText, ...permissionFields })",
    [
      "src/platform",
      "src/main/recording/capture",
      "src/renderer/recording/capture",
      "src/renderer/assistant/dictation",
    ],
  ],
  [
    "feedback dsn",
    RECORDS,
    "FeedbackConfigSchema = v.object({\n  dsn: text,",
    "FeedbackConfigSchema = v.object({\n  dsnRenamed: text,",
    ["src/main/diagnostics", "src/renderer/ui/feedback"],
  ],
];

/** @returns {string[] | null} the failing files, or null when the check was interrupted */
function typeCheckFailures() {
  const run = spawnSync("npx", ["tsc", "-b", "--pretty", "false"], { cwd: root, encoding: "utf8" });
  // The check ends with 0 to 4; anything else is an interrupt, which ends the check but not this
  // script (its listener only runs once the loop is done), so the loop has to stop by itself.
  if (run.signal !== null || run.status === null || run.status > 4) return null;
  const files = new Set();
  for (const line of `${run.stdout}\n${run.stderr}`.split("\n")) {
    const match = /^(.+?)\(\d+,\d+\): error TS\d+/.exec(line.trim());
    if (match?.[1]) files.add(match[1]);
  }
  return [...files].sort();
}

/**
 * @param {Rename} entry
 * @returns {RenameResult}
 */
function rename([name, file, text, renamed, expected]) {
  const target = path.join(root, file);
  const original = readFileSync(target, "utf8");
  if (original.split(text).length !== 2)
    return { name, problem: `the text is not once in ${file}`, failing: [], missed: [] };
  const restore = () => writeFileSync(target, original);
  process.once("SIGINT", restore);
  try {
    writeFileSync(target, original.replace(text, renamed));
    const failing = typeCheckFailures();
    if (failing === null) return { name, interrupted: true, failing: [], missed: [] };
    const missed = expected.filter((prefix) => !failing.some((failed) => failed.startsWith(prefix)));
    return { name, failing, missed };
  } finally {
    restore();
    process.removeListener("SIGINT", restore);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const wanted = process.argv.slice(2);
  let faults = 0;
  let interrupted = false;
  for (const entry of RENAMES.filter(([name]) => wanted.length === 0 || wanted.includes(name))) {
    const result = rename(entry);
    if (result.interrupted) {
      console.log(`${result.name}: interrupted; every file is put back`);
      interrupted = true;
      break;
    }
    if (result.problem) {
      faults += 1;
      console.log(`${result.name}: ${result.problem}`);
      continue;
    }
    const pages = result.failing.filter((file) => file.startsWith("src/renderer/")).length;
    if (result.failing.length === 0 || result.missed.length > 0) faults += 1;
    console.log(
      `${result.name}: ${result.failing.length} files fail, ${pages} of them pages` +
        (result.missed.length > 0 ? `; none under ${result.missed.join(", ")}` : ""),
    );
    for (const file of result.failing) console.log(`  ${file}`);
  }
  process.exitCode = interrupted ? 130 : faults > 0 ? 1 : 0;
}
