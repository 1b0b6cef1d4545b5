// The record of operations that every operating-system difference goes
// through. Required members are always present; callers test optional ones
// and fall back when they are missing.
import type { RuntimePlatformOperations, SyncCommandRunner } from "./runtime-types";

export type { RuntimePlatformOperations } from "./runtime-types";

/* Credential store */

export interface CredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string | null | undefined): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface CredentialStoreOperations {
  credentialStoreAppName(input: { displayName?: string; isPackaged?: boolean }): string | null;
  createCredentialStore(input: { userDataPath: string; logger?: (message: string) => void }): CredentialStore;
}

/* Support archive */

export interface SupportArchiveOperations {
  createSupportArchive?(input: {
    runCommandSync?: SyncCommandRunner;
    stagingDir: string;
    savePath: string;
  }): void | Promise<void>;
}

/* Build-time package checks */

export interface BuildCheckOperations {
  verifyAfterPack?(input: { appPath?: string; [key: string]: unknown }): Promise<void>;
}

/* Groups filled in with the adapters' own modules. */
export type WindowChromeOperations = Record<never, never>;
export type PackagedPathOperations = Record<never, never>;
export type LoginItemOperations = Record<never, never>;
export type TrayOperations = Record<never, never>;
export type NotificationOperations = Record<never, never>;
export type CalendarOperations = Record<never, never>;
export type MeetingDetectorOperations = Record<never, never>;
export type AudioOperations = Record<never, never>;
export type ContextualActionsOperations = Record<never, never>;

export type PlatformAdapter = WindowChromeOperations &
  PackagedPathOperations &
  CredentialStoreOperations &
  LoginItemOperations &
  TrayOperations &
  NotificationOperations &
  CalendarOperations &
  MeetingDetectorOperations &
  AudioOperations &
  SupportArchiveOperations &
  RuntimePlatformOperations &
  BuildCheckOperations &
  ContextualActionsOperations;

/** One module's share of an adapter. */
export type AdapterModule = Partial<PlatformAdapter> & Record<string, unknown>;
