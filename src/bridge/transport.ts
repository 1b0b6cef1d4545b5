import type { Unsubscribe } from "../shared/contract";

/**
 * What a shell binding gives the bridge inside a page: the page's command
 * line, requests answered once, and events from the main process.
 */
export interface BridgeTransport {
  readonly argv: readonly string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** The file-system path of a file the user dropped or picked, where the shell can read it. */
  filePath?(file: unknown): Promise<string | null>;
}
