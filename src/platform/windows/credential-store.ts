/*
 * Ties the shared credential store core to the file name and system word used on Windows, and
 * passes the caller's input through unchanged.
 */
import { createCredentialStoreFor } from "../common/credential-store-core";
import type { CredentialStoreOperations, CreateCredentialStoreInput, CredentialStore } from "../common/types";

export const CREDENTIAL_STORE_FILENAME = "windows-secure-credentials.json";

export function createWindowsCredentialStore(input: CreateCredentialStoreInput): CredentialStore {
  return createCredentialStoreFor({ fileName: CREDENTIAL_STORE_FILENAME, systemWord: "Windows" }, input);
}

/** Windows keeps the application's own name. */
export function credentialStoreAppName(_input?: {
  displayName?: string;
  isPackaged?: boolean;
}): string | null {
  return null;
}

/**
 * The same factory is listed under a general and a Windows name, so a caller of
 * createCredentialStore need not know the platform.
 */
export const members = {
  CREDENTIAL_STORE_FILENAME,
  createCredentialStore: createWindowsCredentialStore,
  createWindowsCredentialStore,
  credentialStoreAppName,
} satisfies CredentialStoreOperations;
