/** Anything that may be handed in as a standard stream; only streams with `on` can be guarded. */
export interface StdioStreamLike {
  on?: unknown;
}

interface ListenableStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface StdioGuardStreams {
  stdout?: StdioStreamLike | null;
  stderr?: StdioStreamLike | null;
}

// Held weakly so that guarding a stream never keeps it alive.
const guardedStreams = new WeakSet<object>();

function canCarryListeners(stream: StdioStreamLike | null | undefined): stream is ListenableStream {
  return typeof stream === "object" && stream !== null && typeof stream.on === "function";
}

function isBrokenPipe(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EPIPE";
}

function onStreamError(error: unknown): void {
  // The reader went away; log lines to it are expendable and the app must keep running.
  if (isBrokenPipe(error)) return;
  // A listener on "error" would otherwise swallow every other failure; rethrowing outside the
  // emit hands it unchanged to the process's uncaught-exception handling.
  process.nextTick(() => {
    throw error;
  });
}

export function installProcessStdioErrorGuards({
  stdout = process.stdout,
  stderr = process.stderr,
}: StdioGuardStreams = {}): void {
  for (const stream of [stdout, stderr]) {
    if (!canCarryListeners(stream) || guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on("error", onStreamError);
  }
}
