// One JSON file of small secrets, each sealed by the shell's string
// encryption. Both adapters use this with their own file name and wording.
import fsp from "node:fs/promises";
import path from "node:path";
import { isRecord, toErrorMessage } from "../../shared/values";
import type { CreateCredentialStoreInput, CredentialSecrets, CredentialStore } from "./types";

export interface CredentialStoreFlavor {
  fileName: string;
  /** "macOS" or "Windows", as the messages name the system. */
  systemWord: string;
}

/** Backends that answer without real protection: a fixed key, or nothing known. */
const UNPROTECTED_BACKENDS = new Set(["basic_text", "unknown"]);

/**
 * Encryption counts only when it is on and really protects the secrets. A
 * fixed-key backend would put tokens on disk in effect in the clear, so the
 * store refuses it and the session stays in memory instead.
 */
export function isProtectedEncryptionAvailable(secrets: CredentialSecrets | undefined): boolean {
  if (!secrets) return false;
  try {
    if (!secrets.isEncryptionAvailable()) return false;
    if (typeof secrets.getSelectedStorageBackend !== "function") return true;
    return !UNPROTECTED_BACKENDS.has(secrets.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

/** base64url (no fill) of the compact JSON pair [service, account]. */
export function credentialEntryKey(service: unknown, account: unknown): string {
  return Buffer.from(JSON.stringify([String(service), String(account)]), "utf8").toString("base64url");
}

type StoreRecord = Record<string, unknown>;

async function readStore(filePath: string): Promise<StoreRecord> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  // Members the store did not write stay as they are, so a later write keeps them.
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

async function writeStore(filePath: string, store: StoreRecord, now: () => number): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.${now()}.tmp`;
  // Created readable by this user only; the rename carries the mode onto the target.
  await fsp.writeFile(temporary, `${JSON.stringify(store, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
  await fsp.rename(temporary, filePath);
}

export function createCredentialStoreFor(
  flavor: CredentialStoreFlavor,
  input: CreateCredentialStoreInput & { now?: () => number },
): CredentialStore {
  const userDataPath = input?.userDataPath;
  if (typeof userDataPath !== "string" || userDataPath.length === 0) {
    throw new Error(`Missing userDataPath for ${flavor.systemWord} credential store.`);
  }
  const secrets = input.secrets;
  if (!secrets || !isProtectedEncryptionAvailable(secrets)) {
    throw new Error(`${flavor.systemWord} secure storage encryption is not available.`);
  }
  const logger = typeof input.logger === "function" ? input.logger : null;
  const now = input.now ?? Date.now;
  const filePath = path.join(userDataPath, flavor.fileName);

  // One cycle at a time per store, so two overlapping writes cannot lose each other.
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation, operation);
    queue = result.catch(() => {});
    return result;
  };

  return {
    setPassword(service, account, password) {
      return serialised(async () => {
        const store = await readStore(filePath);
        const sealed = secrets.encryptString(String(password ?? ""));
        store[credentialEntryKey(service, account)] = Buffer.from(sealed).toString("base64");
        await writeStore(filePath, store, now);
      });
    },
    getPassword(service, account) {
      return serialised(async () => {
        const store = await readStore(filePath);
        const value = store[credentialEntryKey(service, account)];
        if (typeof value !== "string" || value.trim().length === 0) return null;
        try {
          return secrets.decryptString(Buffer.from(value, "base64"));
        } catch (error) {
          const message = toErrorMessage(error);
          logger?.(`[credential-store] Failed to decrypt ${flavor.systemWord} credential entry: ${message}`);
          return null;
        }
      });
    },
    deletePassword(service, account) {
      return serialised(async () => {
        const store = await readStore(filePath);
        const key = credentialEntryKey(service, account);
        if (!Object.hasOwn(store, key)) return false;
        delete store[key];
        await writeStore(filePath, store, now);
        return true;
      });
    },
  };
}
