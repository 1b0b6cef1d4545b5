/*
 * Runs one suite against both the macOS and the Windows credential store, then checks the app name
 * each adapter reports. Every test gets its own temporary folder, and most create a store there
 * over a fake shell's secrets. They judge it from two sides: the answers of the store's methods
 * and the JSON file read straight from disk. The store keeps no copy of its records between calls,
 * so a test can plant or alter the file and the next operation sees it.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import { credentialEntryKey } from "./credential-store-core";
import * as mac from "../macos/credential-store";
import * as windows from "../windows/credential-store";
import type { CredentialSecrets } from "./types";

/**
 * Assigned anew before each test, so any path built from it has to be worked out while a test
 * runs.
 */
let userDataPath: string;

beforeEach(async () => {
  userDataPath = await fsp.mkdtemp(path.join(os.tmpdir(), "credential-store-"));
});

afterEach(async () => {
  await fsp.rm(userDataPath, { recursive: true, force: true });
});

/**
 * The label is also the word the tests expect inside each adapter's messages, so it must match the
 * adapter's own system word exactly.
 */
const adapters = [
  {
    label: "macOS",
    module: mac,
    create: mac.createMacCredentialStore,
    fileName: "macos-secure-credentials.json",
  },
  {
    label: "Windows",
    module: windows,
    create: windows.createWindowsCredentialStore,
    fileName: "windows-secure-credentials.json",
  },
];

/**
 * Each call builds a separate fake shell, yet the tests open with one what another sealed. The
 * fake's sealing therefore must not depend on the instance.
 */
function fakeSecrets(): CredentialSecrets {
  return createFakeShell().secrets;
}

describe.each(adapters)("$label credential store", ({ label, module, create, fileName }) => {
  // A function rather than a constant: the describe body runs while tests are being collected,
  // when userDataPath is still undefined and path.join would throw.
  const filePath = () => path.join(userDataPath, fileName);
  const readFile = () => fs.readFileSync(filePath(), "utf8");

  it("offers the store under both names and its file name", () => {
    expect(module.members.createCredentialStore).toBe(create);
    expect(module.members.CREDENTIAL_STORE_FILENAME).toBe(fileName);
  });

  it("round-trips a secret, deletes it once, and leaves no file when nothing was written", async () => {
    const store = create({ userDataPath, secrets: fakeSecrets() });
    expect(await store.getPassword("svc", "session")).toBeNull();
    // A delete that finds no entry returns before writing, which is why the file still does not
    // exist on the next line.
    expect(await store.deletePassword("svc", "session")).toBe(false);
    expect(fs.existsSync(filePath())).toBe(false);

    await store.setPassword("svc", "session", '{"refreshToken":"r-1"}');
    expect(await store.getPassword("svc", "session")).toBe('{"refreshToken":"r-1"}');
    expect(readFile()).not.toContain("r-1");

    expect(await store.deletePassword("svc", "session")).toBe(true);
    expect(await store.getPassword("svc", "session")).toBeNull();
    expect(await store.deletePassword("svc", "session")).toBe(false);
    // Removing the last entry keeps the file, now holding an empty object and the closing newline.
    expect(readFile()).toBe("{}\n");
  });

  it("writes keys, values and layout as specified, keeping member order and foreign members", async () => {
    await fsp.writeFile(filePath(), JSON.stringify({ foreign: 42, blank: "   " }));
    const store = create({ userDataPath, secrets: fakeSecrets() });
    // The cast lets a number through. Both key parts go through String, so 5 and "5" name the same
    // entry and the third write replaces the first.
    await store.setPassword("svc", 5 as unknown as string, "five");
    // An undefined password is sealed as an empty string, so reading it back gives "" and not the
    // null of an absent entry.
    await store.setPassword("svc", "other", undefined);
    await store.setPassword("svc", "5", "five again");

    const key = Buffer.from('["svc","5"]', "utf8").toString("base64url");
    expect(credentialEntryKey("svc", 5)).toBe(key);
    const parsed = JSON.parse(readFile()) as Record<string, unknown>;
    // Overwriting a member keeps its place, so the key written first stays ahead of "other"
    // although its value was written last.
    expect(Object.keys(parsed)).toEqual(["foreign", "blank", key, credentialEntryKey("svc", "other")]);
    expect(parsed.foreign).toBe(42);
    expect(readFile()).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
    const sealed = Buffer.from(String(parsed[key]), "base64");
    expect(fakeSecrets().decryptString(sealed)).toBe("five again");
    expect(await store.getPassword("svc", "other")).toBe("");
    expect(await store.getPassword("any", "blank")).toBeNull();
    // The planted file had default permissions; the renamed temporary file brings 0600 with it.
    // The mask drops the file-type bits, and Windows is left out because it does not keep these
    // permission bits.
    if (process.platform !== "win32") expect(fs.statSync(filePath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(userDataPath)).toEqual([fileName]);
  });

  it("encodes keys of non-ASCII and escaped characters as compact JSON", () => {
    expect(Buffer.from(credentialEntryKey('sé"rv\\', "a\nb"), "base64url").toString("utf8")).toBe(
      '["sé\\"rv\\\\","a\\nb"]',
    );
    expect(credentialEntryKey("x", "y")).not.toMatch(/[=+/]/);
  });

  // Each of these is valid JSON but no plain object, so reading yields an empty record and the
  // next write replaces the whole content.
  it.each(["[]", "null", "7"])(
    "reads %s as an empty store and replaces it on the next write",
    async (content) => {
      await fsp.writeFile(filePath(), content);
      const store = create({ userDataPath, secrets: fakeSecrets() });
      expect(await store.getPassword("svc", "session")).toBeNull();
      await store.setPassword("svc", "session", "s");
      expect(Object.keys(JSON.parse(readFile()) as object)).toEqual([credentialEntryKey("svc", "session")]);
    },
  );

  // Parsing comes before any write, so damaged content is never overwritten. The later calls also
  // show that one rejected operation does not block the queue.
  it("fails every operation on a file that is not JSON and leaves it untouched", async () => {
    await fsp.writeFile(filePath(), "{not json");
    const store = create({ userDataPath, secrets: fakeSecrets() });
    await expect(store.getPassword("svc", "a")).rejects.toThrow(SyntaxError);
    await expect(store.setPassword("svc", "a", "x")).rejects.toThrow(SyntaxError);
    await expect(store.deletePassword("svc", "a")).rejects.toThrow(SyntaxError);
    expect(readFile()).toBe("{not json");
  });

  it("reports an entry that fails to decrypt, answers null and keeps it and the others", async () => {
    const store = create({ userDataPath, secrets: fakeSecrets() });
    await store.setPassword("svc", "good", "kept");
    // Valid base64, so the failure arises in decryption and not in decoding the text.
    const broken = Buffer.from("sealed elsewhere").toString("base64");
    const onDisk = JSON.parse(readFile()) as Record<string, unknown>;
    await fsp.writeFile(
      filePath(),
      JSON.stringify({ ...onDisk, [credentialEntryKey("svc", "bad")]: broken }),
    );

    const logger = vi.fn();
    const logged = create({ userDataPath, secrets: fakeSecrets(), logger });
    expect(await logged.getPassword("svc", "bad")).toBeNull();
    expect(logger).toHaveBeenCalledTimes(1);
    expect(logger).toHaveBeenCalledWith(
      `[credential-store] Failed to decrypt ${label} credential entry: Error while decrypting the ciphertext provided.`,
    );
    expect(await logged.getPassword("svc", "good")).toBe("kept");
    // A failed read only logs and answers null; the entry stays on disk.
    expect((JSON.parse(readFile()) as Record<string, unknown>)[credentialEntryKey("svc", "bad")]).toBe(
      broken,
    );
  });

  it("leaves the file unchanged when encryption fails", async () => {
    const secrets = fakeSecrets();
    const store = create({ userDataPath, secrets });
    await store.setPassword("svc", "a", "first");
    const before = readFile();
    // The store holds this same object and looks the method up at each call, so a spy set after
    // creation still takes effect.
    vi.spyOn(secrets, "encryptString").mockImplementation(() => {
      throw new Error("sealing failed");
    });
    await expect(store.setPassword("svc", "a", "second")).rejects.toThrow("sealing failed");
    expect(readFile()).toBe(before);
  });

  it("keeps both of two overlapping writes", async () => {
    const store = create({ userDataPath, secrets: fakeSecrets() });
    // Neither call waits for the other. Without the store's queue both could read the file before
    // either had written, and the later rename would drop the other's entry.
    await Promise.all([store.setPassword("svc", "a", "1"), store.setPassword("svc", "b", "2")]);
    expect(await store.getPassword("svc", "a")).toBe("1");
    expect(await store.getPassword("svc", "b")).toBe("2");
  });

  // The first two cases carry working secrets, so their message can come only from the path check.
  // The others have a path, which creation never touches on disk.
  it.each<[string, Parameters<typeof create>[0], string]>([
    [
      "a missing user-data path",
      { secrets: createFakeShell().secrets },
      `Missing userDataPath for ${label} credential store.`,
    ],
    [
      "an empty user-data path",
      { userDataPath: "", secrets: createFakeShell().secrets },
      `Missing userDataPath for ${label} credential store.`,
    ],
    ["no secrets at all", { userDataPath: "/tmp/x" }, `${label} secure storage encryption is not available.`],
    [
      "encryption switched off",
      { userDataPath: "/tmp/x", secrets: createFakeShell({ secrets: { available: false } }).secrets },
      `${label} secure storage encryption is not available.`,
    ],
    [
      "a fixed-key backend",
      { userDataPath: "/tmp/x", secrets: createFakeShell({ secrets: { backend: "basic_text" } }).secrets },
      `${label} secure storage encryption is not available.`,
    ],
    [
      "an unknown backend",
      { userDataPath: "/tmp/x", secrets: createFakeShell({ secrets: { backend: "unknown" } }).secrets },
      `${label} secure storage encryption is not available.`,
    ],
  ])("refuses creation with %s", (_case, input, message) => {
    // Creation throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => create(input)).toThrow(message);
  });
});

describe("credentialStoreAppName", () => {
  // A missing isPackaged counts as a source run and earns the suffix, while a missing display name
  // gives null even when packaged.
  it.each([
    [{ displayName: "Vantrelix", isPackaged: true }, "Vantrelix"],
    [{ displayName: "Vantrelix", isPackaged: false }, "Vantrelix (source)"],
    [{ displayName: "Vantrelix Dev" }, "Vantrelix Dev (source)"],
    [{ isPackaged: true }, null],
  ])("macOS answers %j with %j", (input, expected) => {
    expect(mac.credentialStoreAppName(input)).toBe(expected);
  });

  it("Windows always answers null", () => {
    expect(windows.credentialStoreAppName({ displayName: "Vantrelix", isPackaged: false })).toBeNull();
    expect(windows.credentialStoreAppName({ displayName: "Vantrelix", isPackaged: true })).toBeNull();
  });
});
