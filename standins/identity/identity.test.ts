import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relayTargetFor, startIdentityStandin } from "./server.mjs";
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

    const query = new URLSearchParams({
      response_type: "code",
      client_id: identity.clientId,
      redirect_uri: identity.redirectUri,
      scope: "openid offline_access",
      state: "s-1",
    });
    const refused = await fetch(`${discovery.authorization_endpoint}?${query}`, { redirect: "manual" });
    const relay = new URL(refused.headers.get("location") ?? "");
    expect(relay.origin + relay.pathname).toBe(identity.redirectUri);
    expect(relay.searchParams.get("error")).toBe("invalid_request");
    expect(relay.searchParams.has("iss")).toBe(true);

    const page = await (await fetch(relay)).text();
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
    expect(relayTargetFor(query, "vantrelix")).toBe(
      "vantrelix://oauth/callback?code=c%261&state=s&error_description=%22%3E%3Cscript%3E",
    );
    const page = await (await fetch(`${identity.redirectUri}?code=a%22b%3C`)).text();
    expect(page).toContain('href="vantrelix-dev://oauth/callback?code=a%22b%3C"');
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
