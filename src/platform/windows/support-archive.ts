import type { AdapterModule, SupportArchiveInput } from "../types";
import { createZipFromDirectory } from "../zip";

export async function createSupportArchive(input: SupportArchiveInput): Promise<void> {
  await createZipFromDirectory(input.stagingDir, input.savePath);
}

export const members = { createSupportArchive } satisfies AdapterModule;
