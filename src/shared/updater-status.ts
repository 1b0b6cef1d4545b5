// The updater's status record as the main process keeps it and pages receive it.
import * as v from "valibot";

const text = v.string();
const textOrNull = v.nullable(text);
const percent = v.nullable(v.number());

export const UpdateArtifactStatusSchema = v.picklist([
  "idle",
  "checking",
  "available",
  "up-to-date",
  "downloading",
  "installing",
  "ready",
  "error",
]);
export type UpdateArtifactStatus = v.InferOutput<typeof UpdateArtifactStatusSchema>;

/** The application's own update. */
export const LauncherUpdateStateSchema = v.object({
  currentVersion: textOrNull,
  status: UpdateArtifactStatusSchema,
  targetVersion: textOrNull,
  /** Only when the update service gave the notes as text. */
  releaseNotes: textOrNull,
  message: textOrNull,
  percent,
});
export type LauncherUpdateState = v.InferOutput<typeof LauncherUpdateStateSchema>;

/** The local backend runtime's update. */
export const RuntimeUpdateStateSchema = v.object({
  currentVersion: textOrNull,
  status: UpdateArtifactStatusSchema,
  targetVersion: textOrNull,
  message: textOrNull,
  /** Absent until the updater mirrors a check result or runtime progress. */
  percent: v.optional(percent),
  /** The runtime manager phase last mirrored; left in place afterwards. */
  phase: v.optional(text),
});
export type RuntimeUpdateState = v.InferOutput<typeof RuntimeUpdateStateSchema>;

export const UpdaterStatusSchema = v.object({
  /** Always recomputed from the parts before the record is published. */
  overall: v.object({ status: UpdateArtifactStatusSchema }),
  launcher: LauncherUpdateStateSchema,
  runtime: RuntimeUpdateStateSchema,
  productVersion: v.optional(textOrNull),
  productTargetVersion: v.optional(textOrNull),
});
export type UpdaterStatus = v.InferOutput<typeof UpdaterStatusSchema>;

/** What a check at the user's request answers; the outcome itself arrives as status events. */
export const UpdaterCheckAnswerSchema = v.union([
  v.object({ ok: v.literal(true) }),
  v.object({ ok: v.literal(false), error: text }),
]);
export type UpdaterCheckAnswer = v.InferOutput<typeof UpdaterCheckAnswerSchema>;

export const UpdaterDownloadAnswerSchema = v.union([
  v.object({ ok: v.literal(true), status: UpdaterStatusSchema }),
  v.object({ ok: v.literal(false), error: text, status: UpdaterStatusSchema }),
]);
export type UpdaterDownloadAnswer = v.InferOutput<typeof UpdaterDownloadAnswerSchema>;

export const UpdaterInstallAnswerSchema = v.union([
  v.object({
    ok: v.literal(true),
    action: v.picklist(["quit-and-install", "relaunch"]),
    status: UpdaterStatusSchema,
  }),
  v.object({
    ok: v.literal(false),
    cancelled: v.literal(true),
    reason: v.literal("quit-preparation-cancelled"),
    status: UpdaterStatusSchema,
  }),
  v.object({ ok: v.literal(false), error: text, status: UpdaterStatusSchema }),
]);
export type UpdaterInstallAnswer = v.InferOutput<typeof UpdaterInstallAnswerSchema>;
