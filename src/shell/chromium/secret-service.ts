// String encryption with a key the desktop's Secret Service keeps, reached through libsecret's
// `secret-tool`: what the app stores encrypted outlives the run, and the key never lies beside
// the data. Where no Secret Service answers on the session bus, nothing is encrypted, as without.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ShellSecrets } from "../port";
import type { ShellLog } from "./roles";
import { unavailableSecrets } from "./simulated";

/** One run of `secret-tool` with `args`, `input` on its standard input. */
export type SecretToolRun = (
  args: readonly string[],
  input?: string,
) => { status: number | null; stdout: string; error?: Error };

export interface SecretServiceDeps {
  env: Record<string, string | undefined>;
  log: ShellLog;
  /** The application the key is stored for, one key per name. */
  application: () => string;
  /** How `secret-tool` is run: with this run's environment, by the shell's own start (runSecretTool). */
  run: SecretToolRun;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from("v1");
// A locked keyring may ask for its password; a run that waits that long counts as no answer.
const TOOL_TIMEOUT_MS = 10_000;

export function runSecretTool(env: Record<string, string | undefined>): SecretToolRun {
  return (args, input) => {
    const result = spawnSync("secret-tool", [...args], {
      env,
      input: input ?? "",
      encoding: "utf8",
      timeout: TOOL_TIMEOUT_MS,
    });
    return {
      status: result.status,
      stdout: result.stdout ?? "",
      ...(result.error ? { error: result.error } : {}),
    };
  };
}

export function createSecretServiceSecrets(deps: SecretServiceDeps): ShellSecrets {
  const { run } = deps;
  let key: Buffer | null | undefined;

  function attributes(): string[] {
    return ["application", deps.application(), "purpose", "string-encryption"];
  }

  function lookUp(): Buffer | null {
    const answer = run(["lookup", ...attributes()]);
    if (answer.error || answer.status !== 0) return null;
    const found = Buffer.from(answer.stdout.trim(), "base64");
    return found.length === KEY_BYTES ? found : null;
  }

  /** The stored key, made and stored on first use; null where no Secret Service answers. */
  function currentKey(): Buffer | null {
    if (key !== undefined) return key;
    // Without a session bus the tool would try to start one on a display; there is none to reach.
    if (!deps.env.DBUS_SESSION_BUS_ADDRESS) {
      deps.log("No session bus: strings are not encrypted in this run");
      return (key = null);
    }
    key = lookUp();
    if (key === null) {
      const made = randomBytes(KEY_BYTES).toString("base64");
      const stored = run(["store", `--label=${deps.application()} string encryption`, ...attributes()], made);
      key = stored.error || stored.status !== 0 ? null : lookUp();
    }
    deps.log(
      key === null
        ? "No Secret Service answered: strings are not encrypted in this run"
        : "Strings are encrypted with a key kept by the Secret Service",
    );
    return key;
  }

  return {
    isEncryptionAvailable: () => currentKey() !== null,
    getSelectedStorageBackend: () => (currentKey() === null ? "basic_text" : "gnome_libsecret"),
    encryptString(plainText) {
      const secret = currentKey();
      if (secret === null) return unavailableSecrets.encryptString(plainText);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const secret = currentKey();
      if (secret === null) return unavailableSecrets.decryptString(encrypted);
      if (encrypted.length < FORMAT.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, 2).equals(FORMAT))
        throw new Error("Not a string this binding encrypted.");
      const iv = encrypted.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = encrypted.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", secret, iv);
      decipher.setAuthTag(tag);
      const body = encrypted.subarray(FORMAT.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
