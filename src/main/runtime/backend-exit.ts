// How the end of a backend process is read: an exit that followed our own stop
// request (without needing SIGKILL) is a shutdown; anything else is unexpected.

export type BackendExitClass = "expected_shutdown" | "unexpected_exit";

export interface BackendExitInput {
  stopRequested: boolean;
  forceKilled: boolean;
  code: number | null | undefined;
  signal: NodeJS.Signals | string | null | undefined;
}

export function classifyBackendExit({
  stopRequested,
  forceKilled,
  code,
  signal,
}: BackendExitInput): BackendExitClass {
  if (stopRequested && !forceKilled && (code === 0 || signal === "SIGTERM")) return "expected_shutdown";
  return "unexpected_exit";
}

/** "code <c>, signal <s>" with absent values written "null". */
export function describeExit(code: number | null | undefined, signal: string | null | undefined): string {
  return `code ${code ?? "null"}, signal ${signal ?? "null"}`;
}
