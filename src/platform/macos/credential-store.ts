import { createCredentialStoreFor } from "../common/credential-store-core";
import type { CredentialStoreOperations, CreateCredentialStoreInput, CredentialStore } from "../common/types";

export const CREDENTIAL_STORE_FILENAME = "macos-secure-credentials.json";

export function createMacCredentialStore(input: CreateCredentialStoreInput): CredentialStore {
  return createCredentialStoreFor({ fileName: CREDENTIAL_STORE_FILENAME, systemWord: "macOS" }, input);
}

/** A source run takes its own name, so its user data never mixes with the installed app's. */
export function credentialStoreAppName(
  input: { displayName?: string; isPackaged?: boolean } = {},
): string | null {
  const displayName = typeof input.displayName === "string" ? input.displayName : "";
  if (displayName.length === 0) return null;
  return input.isPackaged === true ? displayName : `${displayName} (source)`;
}

export const members = {
  CREDENTIAL_STORE_FILENAME,
  createCredentialStore: createMacCredentialStore,
  createMacCredentialStore,
  credentialStoreAppName,
} satisfies CredentialStoreOperations;
