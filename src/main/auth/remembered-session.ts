// The signed-in profile and tokens kept in the encrypted credential store, and
// the preference that says whether such an entry should exist. Only the auth
// session store calls these; nothing else of the session is written anywhere.
import type { CredentialStore } from "../../platform/common/types";
import { detectAppFlavorConfig } from "../core/flavor";
import type { UiPreferences } from "../core/preferences";
import type { StoredTokens, UserProfile } from "./oidc-flow";
import * as v from "valibot";
import { isRecord } from "../../shared/values";
import { keyedRecord } from "../../shared/keyed-record";

export const OIDC_KEYCHAIN_SESSION_ACCOUNT = "session";
export const OIDC_REMEMBER_SESSION_PREFERENCE = "oidcRememberSession";

/** As read back: both members are records, but not yet checked field by field. */
export interface RememberedSessionEntry {
  profile: Record<string, unknown>;
  tokens: Record<string, unknown>;
}

// The stored entry: two records, read member by member later by the session store.
// Members beyond the two, and keys that would reach a prototype, are left out.
const storedRecord = keyedRecord(v.record(v.string(), v.unknown()));
const rememberedSessionSchema = keyedRecord(v.object({ profile: storedRecord, tokens: storedRecord }));

/** Looked up at every use, so a flavor set after loading still picks its own entry. */
export function getOidcKeychainService(): string {
  return detectAppFlavorConfig().keychainService;
}

export async function persistRememberedSession(
  store: CredentialStore,
  profile: UserProfile,
  tokens: StoredTokens,
): Promise<void> {
  const text = JSON.stringify({ profile, tokens });
  await store.setPassword(getOidcKeychainService(), OIDC_KEYCHAIN_SESSION_ACCOUNT, text);
}

export async function loadRememberedSession(store: CredentialStore): Promise<RememberedSessionEntry | null> {
  const text = await store.getPassword(getOidcKeychainService(), OIDC_KEYCHAIN_SESSION_ACCOUNT);
  if (typeof text !== "string" || text === "") return null;
  const parsed = v.safeParse(rememberedSessionSchema, JSON.parse(text));
  return parsed.success ? parsed.output : null;
}

export function clearRememberedSession(store: CredentialStore): Promise<boolean> {
  return store.deletePassword(getOidcKeychainService(), OIDC_KEYCHAIN_SESSION_ACCOUNT);
}

export function isRememberSessionEnabled(preferences: unknown): boolean {
  return isRecord(preferences) && preferences[OIDC_REMEMBER_SESSION_PREFERENCE] === true;
}

export function applyRememberSessionPreference(preferences: unknown, enabled: unknown): UiPreferences {
  return {
    ...(isRecord(preferences) ? preferences : {}),
    [OIDC_REMEMBER_SESSION_PREFERENCE]: enabled === true,
  };
}
