// String encryption against a real Secret Service: a keyring daemon on a private session bus,
// with its keyring in a home of the test's own, started again for a second run as a returning
// user's login would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createSecretServiceSecrets, runSecretTool, type SecretToolRun } from "./secret-service";

const TOOLS = ["dbus-run-session", "dbus-send", "gnome-keyring-daemon", "secret-tool"];
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);

/** A session bus with an unlocked keyring daemon on it; its address once it answers. */
async function startKeyring(home: string): Promise<{ address: string; stop: () => void }> {
  const script = [
    "eval \"$(printf 'test' | gnome-keyring-daemon --unlock --components=secrets --daemonize)\"",
    // The daemon takes the Secret Service's name on the bus a moment after it forks; a tool that
    // asks before then has the bus start a second daemon, which finds the keyring half written
    // and stays locked. Asked at most 500 times, so a daemon that never answers fails the test.
    "tries=0",
    'until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true" || [ "$tries" -ge 500 ]; do tries=$((tries + 1)); sleep 0.02; done',
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
    "exec sleep 600",
  ].join("\n");
  const child: ChildProcess = spawn("dbus-run-session", ["--", "sh", "-c", script], {
    env: { PATH: process.env.PATH, HOME: home },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("BUS=")) resolve(line.slice(4));
    });
    child.once("exit", (code) => reject(new Error(`The session bus ended early (${code}).`)));
  });
  // The whole group: the bus, the daemon it started and the shell.
  return { address, stop: () => process.kill(-child.pid!, "SIGTERM") };
}

describe.skipIf(missing.length > 0)(
  `string encryption through the Secret Service${missing.length > 0 ? ` (skipped: no ${missing.join(", ")} on PATH)` : ""}`,
  () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-secret-service-"));
    let stop: (() => void) | null = null;
    afterEach(() => {
      stop?.();
      stop = null;
    });
    afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

    function secretsOn(address: string | undefined, lines: string[] = []) {
      const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
      return createSecretServiceSecrets({
        env,
        log: (line) => lines.push(line),
        application: () => "vantrelix-test",
        run: runSecretTool(env),
      });
    }

    it("encrypts with a stored key that a later run on the same keyring reads back, and none lies in the data", async () => {
      const first = await startKeyring(home);
      stop = first.stop;
      const secrets = secretsOn(first.address);
      expect(secrets.isEncryptionAvailable()).toBe(true);
      expect(secrets.getSelectedStorageBackend()).toBe("gnome_libsecret");
      const sealed = secrets.encryptString("refresh-token-ünïcode");
      expect(sealed.toString("latin1")).not.toContain("refresh-token");
      expect(secrets.encryptString("refresh-token-ünïcode").equals(sealed)).toBe(false);
      expect(secrets.decryptString(sealed)).toBe("refresh-token-ünïcode");
      first.stop();
      stop = null;

      const second = await startKeyring(home);
      stop = second.stop;
      expect(secretsOn(second.address).decryptString(sealed)).toBe("refresh-token-ünïcode");
      // A changed byte is refused rather than read as something else.
      const tampered = Buffer.from(sealed);
      tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 1, tampered.length - 1);
      expect(() => secretsOn(second.address).decryptString(tampered)).toThrow();
    });

    it("encrypts nothing without a session bus, or where nothing answers on it", () => {
      for (const address of [undefined, `unix:path=${path.join(home, "no-bus")}`]) {
        const lines: string[] = [];
        const secrets = secretsOn(address, lines);
        expect(secrets.isEncryptionAvailable()).toBe(false);
        expect(secrets.getSelectedStorageBackend()).toBe("basic_text");
        expect(() => secrets.encryptString("x")).toThrow("Encryption is not available.");
        expect(lines).toHaveLength(1);
      }
    });
  },
);

describe("the key's life", () => {
  it("is looked up once, made and stored only when none is there", () => {
    const calls: string[] = [];
    let stored = "";
    const run: SecretToolRun = (args, input) => {
      calls.push(args[0]!);
      if (args[0] === "store") stored = input ?? "";
      return args[0] === "lookup" && stored === ""
        ? { status: 1, stdout: "" }
        : { status: 0, stdout: stored };
    };
    const secrets = createSecretServiceSecrets({
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" },
      log: () => {},
      application: () => "vantrelix-test",
      run,
    });
    const sealed = secrets.encryptString("a");
    expect(secrets.decryptString(sealed)).toBe("a");
    expect(calls).toEqual(["lookup", "store", "lookup"]);
    expect(Buffer.from(stored, "base64")).toHaveLength(32);
  });
});
