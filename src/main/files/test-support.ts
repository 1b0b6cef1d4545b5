// The running system's file-name rules, writer and working directory, for tests that use real folders.
import { systemDropFileWriter } from "./drop-folder";

export const hostDropFolderDeps = { platform: process.platform, writer: systemDropFileWriter };
export const hostCwd = (): string => process.cwd();
