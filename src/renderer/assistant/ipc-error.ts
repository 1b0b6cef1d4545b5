export type IpcError = Error & { reason?: string; status?: number };

/** A failed `IpcResult` as an error carrying its reason and status. */
export function toIpcError(result: Record<string, unknown>): IpcError {
  const error: IpcError = new Error(typeof result.error === "string" ? result.error : "");
  if (typeof result.reason === "string" && result.reason !== "") error.reason = result.reason;
  if (typeof result.status === "number") error.status = result.status;
  return error;
}
