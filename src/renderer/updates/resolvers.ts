// The three updater requests as the page reads their replies: each resolves to the next status
// (or none: keep what is shown) and never fails; a failure becomes an error status.
import type { UpdaterBridge } from "./bridge";
import { actionErrorMessage, createErrorStatus, readUpdaterStatus, type UpdaterStatus } from "./status-model";

/**
 * An error status is built on currentStatus, so what the page already knows, such as the target
 * version, survives a failed request; launcherVersion becomes the launcher's current version in
 * it.
 */
export interface ResolveInput {
  bridge: UpdaterBridge | null;
  currentStatus: UpdaterStatus;
  launcherVersion: string;
}

const FAILED_CHECK = "Failed to check for updates.";
const FAILED_READ = "Failed to read update status.";
const FAILED_DOWNLOAD = "Failed to download update.";
const FAILED_INSTALL = "Failed to install update.";

/**
 * Covers a synchronous throw as well as a rejected promise, because run is both called and awaited
 * inside the try. The cause is dropped, so callers supply their own text.
 */
async function attempt<T>(run: () => Promise<T> | T): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: await run() };
  } catch {
    return { ok: false };
  }
}

/**
 * A check takes two requests: the check reply tells only whether it worked, and the status is then
 * fetched separately.
 */
export async function resolveCompletedCheckStatus({
  bridge,
  currentStatus,
  launcherVersion,
}: ResolveInput): Promise<UpdaterStatus | null> {
  const error = (message: string) => createErrorStatus(currentStatus, launcherVersion, message);
  if (!bridge) return error("Checking for updates is unavailable in this build.");
  const sent = await attempt(() => bridge.check());
  // The outer ok says that the call came back at all; value.ok is the updater's own answer. Only
  // the second kind of failure can bring its own message.
  if (!sent.ok) return error(FAILED_CHECK);
  if (!sent.value.ok) return error(actionErrorMessage(sent.value, FAILED_CHECK));
  const read = await attempt(() => bridge.getStatus());
  // A status carries no `ok`; only a failure record does.
  if (!read.ok || "ok" in read.value) return error(FAILED_READ);
  return readUpdaterStatus(read.value);
}

/**
 * A successful download reply already carries the status, so no getStatus call follows as it does
 * after a check.
 */
export async function resolveCompletedDownloadStatus({
  bridge,
  currentStatus,
  launcherVersion,
}: ResolveInput): Promise<UpdaterStatus | null> {
  const error = (message: string) => createErrorStatus(currentStatus, launcherVersion, message);
  if (!bridge) return error("Downloading updates is unavailable in this build.");
  const sent = await attempt(() => bridge.download());
  if (!sent.ok) return error(FAILED_DOWNLOAD);
  if (!sent.value.ok) return error(actionErrorMessage(sent.value, FAILED_DOWNLOAD));
  return readUpdaterStatus(sent.value.status);
}

/**
 * Install has three kinds of reply: accepted with a status, failed with an error, and not accepted
 * but still with a status.
 */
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
  if (reply.ok) return readUpdaterStatus(reply.status);
  // Both remaining replies have a false ok, so the presence of "error" is what tells them apart.
  // Testing ok alone would show a refused quit as a failure.
  if ("error" in reply) return error(actionErrorMessage(reply, FAILED_INSTALL));
  // A quit the main process's preparation refused is no error.
  return readUpdaterStatus(reply.status);
}
