/*
 * Packs a prepared staging folder into a ZIP at the chosen path, leaving the work to the shared
 * writer.
 */
import type { SupportArchiveOperations, SupportArchiveInput } from "../common/types";
import { createZipFromDirectory } from "../common/zip";

export async function createSupportArchive(input: SupportArchiveInput): Promise<void> {
  await createZipFromDirectory(input.stagingDir, input.savePath);
}

export const members = { createSupportArchive } satisfies SupportArchiveOperations;
