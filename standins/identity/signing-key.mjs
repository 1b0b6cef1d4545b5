// @ts-check
// The key the identity stand-in signs its tokens with, from a file when the environment names one.
import crypto from "node:crypto";
import fs from "node:fs";

/** Names a PEM file with the RSA key to sign tokens with; without it each start makes its own. */
export const SIGNING_KEY_FILE_ENV = "VANTRELIX_IDENTITY_SIGNING_KEY_FILE";

/** @type {Map<string, crypto.KeyObject>} */
const keysRead = new Map();

/**
 * The signing key the environment names, read once per file: making an RSA key costs a good part
 * of a second of processor time, which runs that start the stand-in many times share instead.
 * @returns {crypto.KeyObject | undefined}
 */
export function signingKeyFromEnv(env = process.env) {
  const file = env[SIGNING_KEY_FILE_ENV]?.trim();
  if (!file) return undefined;
  const known = keysRead.get(file);
  if (known) return known;
  let key;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(
      `${SIGNING_KEY_FILE_ENV}: ${file} holds no private key (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== "rsa" || bits < 2048) {
    throw new Error(`${SIGNING_KEY_FILE_ENV}: ${file} must hold an RSA key of 2048 bits or more (RS256).`);
  }
  keysRead.set(file, key);
  return key;
}

/** Writes a fresh signing key for `SIGNING_KEY_FILE_ENV` to `file`, readable by its owner only. */
export function writeSigningKeyFile(/** @type {string} */ file) {
  const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  fs.writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
}
