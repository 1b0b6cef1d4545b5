// Once for the whole run of the Node tests: the signing key of every identity stand-in a test
// starts, as making an RSA key takes a good part of a second of processor time at each start.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SIGNING_KEY_FILE_ENV, writeSigningKeyFile } from "../../standins/identity/signing-key.mjs";

export default function setup(): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-unit-identity-"));
  const file = path.join(folder, "signing-key.pem");
  writeSigningKeyFile(file);
  // The workers start after this and take the run's environment with them.
  process.env[SIGNING_KEY_FILE_ENV] = file;
  return () => fs.rmSync(folder, { recursive: true, force: true });
}
