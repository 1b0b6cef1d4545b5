import type { IpcFailure } from "../../shared/ipc";

export type IpcError = Error & { reason?: string; status?: number };

/** A failed `IpcResult` as an error carrying its reason and status. */
export function toIpcError(result: IpcFailure): IpcError {
  const error: IpcError = new Error(result.error);
  if (result.reason !== undefined && result.reason !== "") error.reason = result.reason;
  if (result.status !== undefined) error.status = result.status;
  return error;
}
