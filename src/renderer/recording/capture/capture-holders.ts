// One native capture serves the whole window. A holder other than the recording (the composer's
// dictation) registers here while it captures, so a recording start can end it first.
const holders = new Set<() => Promise<void>>();

/** Registers a release operation while the capture is held; the answer unregisters it. */
export function holdCapture(release: () => Promise<void>): () => void {
  holders.add(release);
  return () => void holders.delete(release);
}

/** Ends every other hold of the capture and waits for them; their failures are theirs. */
export async function releaseHeldCaptures(): Promise<void> {
  const pending = [...holders];
  holders.clear();
  await Promise.all(pending.map((release) => release().catch(() => undefined)));
}
