/*
 * Sends requests through a fake shell to the registered sign-in channels and checks who is
 * answered, how arguments are read and what failures look like. Each test calls setup for a new
 * shell with a main and a widget window and a mocked controller, so the sign-in itself never runs
 * here. The organisation lookup is the real one: it goes through fetchImpl to a local identity
 * server, a closed port or a canned answer. That server is started once for the whole group and
 * closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { buildDefaultManagementApiBase, discoverSsoIdpHint } from "./management-service";
import { closedOrigin } from "./auth-test-support";
import { parseDiscoverSsoArgs, parseLoginArgs, registerAuthIpc } from "./auth-ipc";
import type { AuthIpcDeps } from "./auth-ipc";

const APP_URL = "https://app.vantrelix.invalid/index.html";
/**
 * Each channel is paired with arguments it would accept, so a refusal in the first test must come
 * from the sender and not from bad input.
 */
const AUTH_CHANNELS = [
  [REQUEST_CHANNELS.authGetSession, []],
  [REQUEST_CHANNELS.authLogin, ["email"]],
  [REQUEST_CHANNELS.authCancelLogin, []],
  [REQUEST_CHANNELS.authClearSession, []],
  [REQUEST_CHANNELS.authDiscoverSso, ["tester@vantrelix.test"]],
] as const;

/**
 * Overrides replace whole dependencies. The returned fetchImpl and log are the ones made here, so
 * a test that passes its own fetchImpl cannot watch it through the returned one.
 */
function setup(overrides: Partial<AuthIpcDeps> = {}) {
  const shell = createFakeShell();
  const main = shell.windows.create({}) as FakeWindow;
  void main.page.loadURL(APP_URL);
  // The widget shows a page whose address isAppAddress accepts. Its refusal therefore rests on its
  // not being the window that currentMainWindow returns.
  const widget = shell.windows.create({}) as FakeWindow;
  void widget.page.loadURL("https://app.vantrelix.invalid/widget.html");
  const controller = {
    getSession: vi.fn(() => ({ authenticated: false, emailVerified: false })),
    loginWithOidc: vi.fn(async () => ({ ok: true })),
    cancelLoginWithOidc: vi.fn(() => ({ ok: true })),
    clearSession: vi.fn(async () => ({ ok: true })),
  };
  const log = { error: vi.fn() };
  // Makes real requests while recording them, so a test can read the body that was sent or show
  // that nothing was sent.
  const fetchImpl = vi.fn((url: string | URL | Request, init?: RequestInit) => fetch(url, init));
  registerAuthIpc({
    registry: shell.ipc,
    log,
    authController: controller,
    appFlavorConfig: { managementApiBaseUrl: "" },
    buildDefaultManagementApiBase,
    discoverSsoIdpHint,
    fetchImpl,
    currentMainWindow: () => main,
    isAppAddress: (url) => url.startsWith("https://app.vantrelix.invalid/"),
    ...overrides,
  });
  return {
    shell,
    main,
    widget,
    controller,
    log,
    fetchImpl,
    fromMain: (channel: string, ...args: unknown[]) => shell.fake.request(channel, { window: main }, ...args),
  };
}

describe("sign-in request channels", () => {
  let identity: IdentityStandin;
  beforeAll(async () => {
    identity = await startIdentityStandin();
  });
  afterAll(() => identity.close());

  it.each(AUTH_CHANNELS)("%s refuses the widget window and an embedded frame", async (channel, args) => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    expect(await env.shell.fake.request(channel, { window: env.widget }, ...args)).toEqual(forbidden);
    // The right window this time, but a frame inside it: being the main window is not enough.
    expect(await env.shell.fake.request(channel, { window: env.main, frame: "sub" }, ...args)).toEqual(
      forbidden,
    );
    // The answer alone would not show that the refusal came first; no controller operation and no
    // request may have run either.
    for (const operation of Object.values(env.controller)) expect(operation).not.toHaveBeenCalled();
    expect(env.fetchImpl).not.toHaveBeenCalled();
  });

  it("forwards the main frame's requests to the controller with their arguments read", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.authGetSession)).toEqual({
      authenticated: false,
      emailVerified: false,
    });
    expect(await env.fromMain(REQUEST_CHANNELS.authLogin, "sso", "  acme-sso ")).toEqual({ ok: true });
    expect(env.controller.loginWithOidc).toHaveBeenLastCalledWith("sso", "acme-sso");
    // With no arguments at all the provider falls back to e-mail and the hint to null.
    await env.fromMain(REQUEST_CHANNELS.authLogin);
    expect(env.controller.loginWithOidc).toHaveBeenLastCalledWith("email", null);
    expect(await env.fromMain(REQUEST_CHANNELS.authCancelLogin)).toEqual({ ok: true });
    // A rejected sign-out must reach the page as an ordinary ok: false answer with the channel's
    // fallback text, not as a rejected request.
    env.controller.clearSession.mockRejectedValueOnce(new Error(""));
    expect(await env.fromMain(REQUEST_CHANNELS.authClearSession)).toEqual({
      ok: false,
      error: "Failed to clear auth session.",
    });
  });

  it.each([
    [undefined, undefined, { provider: "email", idpHint: null }],
    ["google", "", { provider: "google", idpHint: null }],
    ["sso", " acme ", { provider: "sso", idpHint: "acme" }],
    ["GitHub", 42, { provider: "email", idpHint: null }],
  ])("reads login(%j, %j)", (provider, hint, expected) => {
    // In the last row "GitHub" is not one of the two named providers, so it becomes "email", and
    // 42 is not text, so the hint becomes null.
    expect(parseLoginArgs(provider, hint)).toEqual(expected);
  });

  it("discovers the organisation's identity provider by work e-mail", async () => {
    const env = setup({ appFlavorConfig: { managementApiBaseUrl: identity.managementApiBase } });
    // Spaces are trimmed away and the missing address is answered before the service is asked.
    expect(await env.fromMain(REQUEST_CHANNELS.authDiscoverSso, "   ")).toEqual({
      ok: false,
      error: "Work email is required.",
    });
    expect(parseDiscoverSsoArgs({ email: "x" })).toBe("");
    // Must stand before the next request, because the mock keeps counting through the test.
    expect(env.fetchImpl).not.toHaveBeenCalled();

    expect(await env.fromMain(REQUEST_CHANNELS.authDiscoverSso, " Tester@Vantrelix.test ")).toEqual({
      ok: true,
      kc_idp_hint: identity.organization?.idpAlias,
    });
    // The first recorded call belongs to the request just made, since the blank address caused
    // none. Its body shows that the outer spaces are gone and the capital letters are kept.
    const [, init] = env.fetchImpl.mock.calls[0] ?? [];
    expect(init?.body).toBe(JSON.stringify({ work_email: "Tester@Vantrelix.test" }));

    expect(await env.fromMain(REQUEST_CHANNELS.authDiscoverSso, "someone@elsewhere.test")).toEqual({
      ok: false,
      error: "No Vantrelix organization found for that email.",
      notFound: true,
    });
    // An address without an organisation is a normal answer marked notFound, so it leaves nothing
    // in the error log.
    expect(env.log.error).not.toHaveBeenCalled();
  });

  it("answers an unreachable service with the request's failure and logs the same text", async () => {
    const env = setup({
      appFlavorConfig: { managementApiBaseUrl: `${await closedOrigin()}/management-service/api/v1` },
    });
    const answer = (await env.fromMain(REQUEST_CHANNELS.authDiscoverSso, "tester@vantrelix.test")) as {
      ok: boolean;
      error: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Management service request failed: /);
    // The expected line is built from the answer itself, so the test does not depend on how the
    // platform words a refused connection.
    expect(env.log.error).toHaveBeenCalledWith("auth", `SSO discovery failed: ${answer.error}`);
  });

  it("logs the service's raw answer beside the short message it gives the page", async () => {
    // The repeated word alone adds 420 characters (60 times 7), far more than the short message
    // should carry.
    const page = `<html><body><h1>Upstream exploded</h1><p>${"detail ".repeat(60)}</p></body></html>`;
    const env = setup({
      appFlavorConfig: { managementApiBaseUrl: "https://api.example.test/management-service/api/v1" },
      fetchImpl: vi.fn(
        async () => new Response(page, { status: 502, headers: { "content-type": "text/html" } }),
      ),
    });
    const answer = (await env.fromMain(REQUEST_CHANNELS.authDiscoverSso, "a@b.test")) as { error: string };
    // An exact match, so any piece of the HTML page leaking into the answer would fail here.
    expect(answer.error).toBe("POST /sso/discovery failed: 502 Service temporarily unavailable.");
    const [, line] = env.log.error.mock.calls[0] ?? [];
    // The log line has the status as well as the page's text, with the markup removed, after
    // "upstream:".
    expect(line).toMatch(
      /^SSO discovery failed: POST \/sso\/discovery failed: 502 .* \| upstream: Upstream exploded/,
    );
  });
});
