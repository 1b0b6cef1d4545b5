import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { relayTargetFor, startIdentityStandin } from "./server.mjs";
import { SIGNING_KEY_FILE_ENV, signingKeyFromEnv, writeSigningKeyFile } from "./signing-key.mjs";
import type { IdentityStandin } from "./server.mjs";

describe("identity stand-in", () => {
  let identity: IdentityStandin;
  beforeAll(async () => {
    identity = await startIdentityStandin();
  });
  afterAll(() => identity.close());

  it("refuses an authorization request without PKCE and relays only the four answer keys", async () => {
    const discovery = (await (await fetch(`${identity.issuer}/.well-known/openid-configuration`)).json()) as {
      authorization_endpoint: string;
      code_challenge_methods_supported: string[];
    };
    expect(discovery.authorization_endpoint.startsWith(`${identity.issuer}/`)).toBe(true);
    expect(discovery.code_challenge_methods_supported).toEqual(["S256"]);

    // Everything the client needs is here except a code_challenge, so the refusal can only come
    // from the PKCE rule.
    const query = new URLSearchParams({
      response_type: "code",
      client_id: identity.clientId,
      redirect_uri: identity.redirectUri,
      scope: "openid offline_access",
      state: "s-1",
    });
    // Following the redirect would load the relay page and lose the Location header the next
    // checks read.
    const refused = await fetch(`${discovery.authorization_endpoint}?${query}`, { redirect: "manual" });
    const relay = new URL(refused.headers.get("location") ?? "");
    expect(relay.origin + relay.pathname).toBe(identity.redirectUri);
    expect(relay.searchParams.get("error")).toBe("invalid_request");
    // The provider does send iss to the relay, which gives the key check on the hand-off below
    // something to filter out.
    expect(relay.searchParams.has("iss")).toBe(true);

    const page = await (await fetch(relay)).text();
    // The page escapes & as &#38; inside the href, so that is undone before parsing; without a
    // link the empty address makes new URL throw.
    const handOff = new URL(/id="open-app" href="([^"]*)"/.exec(page)?.[1]?.replace(/&#38;/g, "&") ?? "");
    expect(`${handOff.protocol}//${handOff.host}${handOff.pathname}`).toBe("vantrelix-dev://oauth/callback");
    expect([...handOff.searchParams.keys()].sort()).toEqual(["error", "error_description", "state"]);
    expect(handOff.searchParams.get("error_description")).toContain("PKCE");
  });

  it("builds the hand-off from the four keys only, and escapes it on the relay page", async () => {
    const query = new URLSearchParams({
      code: "c&1",
      state: "s",
      extra: "x",
      error_description: '"><script>',
    });
    // Keys come out in the relay's own order with extra dropped, and values are encoded again:
    // "c&1" becomes c%261, so its & cannot start a new parameter.
    expect(relayTargetFor(query, "vantrelix")).toBe(
      "vantrelix://oauth/callback?code=c%261&state=s&error_description=%22%3E%3Cscript%3E",
    );
    const page = await (await fetch(`${identity.redirectUri}?code=a%22b%3C`)).text();
    expect(page).toContain('href="vantrelix-dev://oauth/callback?code=a%22b%3C"');
    // The one match is the page's own redirect script; a second would mean a query value had
    // become markup.
    expect(page.match(/<script>/g)).toHaveLength(1);
  });

  it("answers an unknown address with an HTML 404 page and a stale sign-in page as expired", async () => {
    const response = await fetch(`${identity.origin}/nowhere`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toContain("text/html");
    const stale = await fetch(`${identity.issuer}/interaction/unknown-uid`);
    expect(stale.status).toBe(400);
    expect(await stale.text()).toContain("This sign-in has expired.");
  });
});

describe("identity stand-in's signing key from a file", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-identity-key-"));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Finds the key set as a client would, through the jwks_uri in the discovery document.
  const publishedKeys = async (identity: IdentityStandin) => {
    const discovery = (await (await fetch(`${identity.issuer}/.well-known/openid-configuration`)).json()) as {
      jwks_uri: string;
    };
    return ((await (await fetch(discovery.jwks_uri)).json()) as { keys: Array<{ kty: string; n: string }> })
      .keys;
  };

  it("publishes the file's key from every start, and a key of its own without one", async () => {
    const file = path.join(folder, "signing.pem");
    writeSigningKeyFile(file);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const fromFile = crypto.createPrivateKey(fs.readFileSync(file, "utf8")).export({ format: "jwk" });
    const env = { [SIGNING_KEY_FILE_ENV]: file };
    // The third start passes no key and so falls back to the environment; the stub keeps a key
    // file set in the surrounding shell from replacing the generated key.
    vi.stubEnv(SIGNING_KEY_FILE_ENV, "");
    const starts = [
      await startIdentityStandin({ signingKey: signingKeyFromEnv(env) }),
      await startIdentityStandin({ signingKey: signingKeyFromEnv(env) }),
      await startIdentityStandin(),
    ];
    try {
      const [first, second, own] = await Promise.all(starts.map(publishedKeys));
      // n is the RSA modulus, which tells one key from another; comparing the whole array also
      // proves that a single key is published.
      expect(first!.map((key) => key.n)).toStrictEqual([fromFile.n]);
      expect(second!.map((key) => key.n)).toStrictEqual([fromFile.n]);
      expect(own!.map((key) => key.kty)).toStrictEqual(["RSA"]);
      expect(own![0]!.n).not.toBe(fromFile.n);
    } finally {
      await Promise.all(starts.map((identity) => identity.close()));
    }
  });

  // Contents are functions, so a key pair is generated when its case runs, not while the tests are
  // being collected.
  it.each([
    ["no key at all", () => "not a key\n", /holds no private key/],
    [
      "an EC key",
      () =>
        crypto
          .generateKeyPairSync("ec", { namedCurve: "P-256" })
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      /must hold an RSA key of 2048 bits/,
    ],
    [
      "a short RSA key",
      () =>
        crypto
          .generateKeyPairSync("rsa", { modulusLength: 1024 })
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
      /must hold an RSA key of 2048 bits/,
    ],
  ])("refuses a file with %s, naming the setting", (name, contents, message) => {
    const file = path.join(folder, `${name.replaceAll(" ", "-")}.pem`);
    fs.writeFileSync(file, contents());
    const read = () => signingKeyFromEnv({ [SIGNING_KEY_FILE_ENV]: file });
    expect(read).toThrow(message);
    expect(read).toThrow(SIGNING_KEY_FILE_ENV);
  });

  it("names no key when the setting is empty or missing", () => {
    expect(signingKeyFromEnv({ [SIGNING_KEY_FILE_ENV]: " " })).toBeUndefined();
    expect(signingKeyFromEnv({})).toBeUndefined();
  });
});
