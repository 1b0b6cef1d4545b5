// The three updater requests as the page reads their replies: each resolves to the next status
// (or none: keep what is shown) and never fails; a failure becomes an error status.
import type { UpdaterBridge } from "./bridge";
import {
  createErrorStatus,
  normalizeActionErrorMessage,
  normalizeUpdaterStatus,
  type UpdaterStatus,
} from "./status-model";
import { isRecord } from "../../shared/values";

export interface ResolveInput {
  bridge: UpdaterBridge | null;
  currentStatus: UpdaterStatus;
  launcherVersion: string;
}

function failed(reply: unknown): boolean {
  return isRecord(reply) && reply.ok === false;
}

function carriesStatus(reply: unknown): reply is { status: unknown } {
  return isRecord(reply) && reply.status !== undefined && reply.status !== null;
}

const FAILED_CHECK = "Failed to check for updates.";
const FAILED_READ = "Failed to read update status.";
const FAILED_DOWNLOAD = "Failed to download update.";
const FAILED_INSTALL = "Failed to install update.";

async function attempt<T>(run: () => Promise<T> | T): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await run() };
  } catch {
    return { ok: false };
  }
}

export async function resolveCompletedCheckStatus({
  bridge,
  currentStatus,
  launcherVersion,
}: ResolveInput): Promise<UpdaterStatus | null> {
  const error = (message: string) => createErrorStatus(currentStatus, launcherVersion, message);
  if (!bridge) return error("Checking for updates is unavailable in this build.");
  const sent = await attempt(() => bridge.check());
  if (!sent.ok) return error(FAILED_CHECK);
  if (failed(sent.value)) return error(normalizeActionErrorMessage(sent.value, FAILED_CHECK));
  const read = await attempt(() => bridge.getStatus());
  if (!read.ok || failed(read.value)) return error(FAILED_READ);
  return normalizeUpdaterStatus(read.value);
}

export async function resolveCompletedDownloadStatus({
  bridge,
  currentStatus,
  launcherVersion,
}: ResolveInput): Promise<UpdaterStatus | null> {
  const error = (message: string) => createErrorStatus(currentStatus, launcherVersion, message);
  if (!bridge) return error("Downloading updates is unavailable in this build.");
  const sent = await attempt(() => bridge.download());
  if (!sent.ok) return error(FAILED_DOWNLOAD);
  if (failed(sent.value)) return error(normalizeActionErrorMessage(sent.value, FAILED_DOWNLOAD));
  if (carriesStatus(sent.value)) return normalizeUpdaterStatus(sent.value.status);
  const read = await attempt(() => bridge.getStatus());
  if (!read.ok || failed(read.value)) return null;
  return normalizeUpdaterStatus(read.value);
}

export async function resolveCompletedInstallStatus({
  bridge,
  currentStatus,
  launcherVersion,
}: ResolveInput): Promise<UpdaterStatus | null> {
  const error = (message: string) => createErrorStatus(currentStatus, launcherVersion, message);
  if (!bridge) return error("Installing updates is unavailable in this build.");
  const sent = await attempt(() => bridge.install());
  if (!sent.ok) return error(FAILED_INSTALL);
  const reply = sent.value;
  // A quit the main process's preparation refused is no error.
  if ("cancelled" in reply && reply.cancelled)
    return carriesStatus(reply) ? normalizeUpdaterStatus(reply.status) : currentStatus;
  if (failed(reply)) return error(normalizeActionErrorMessage(reply, FAILED_INSTALL));
  return carriesStatus(reply) ? normalizeUpdaterStatus(reply.status) : null;
}
