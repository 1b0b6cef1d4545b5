// The sign-in gate's company SSO path in real Chromium: the lookup's answer
// decides between the page's own words, the lookup's words and a sign-in
// through the organization it found.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge, type FixtureBridge } from "./fixture-bridge";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  POLL,
  SCREENSHOT_DIR,
  savePageShot,
  serveFixturePage,
} from "./support";

const SIGNED_IN = { authenticated: true, emailVerified: true, name: "Tester", sub: "tester" };
/**
 * None of the lookup's answers contains this text, so seeing it shows that the page chose its own
 * words, while NOT_FOUND reaches the page through the lookup's answer.
 */
const PAGE_TEXT = "We couldn't find a Vantrelix organization for that email.";
const NOT_FOUND = "No Vantrelix organization found for that email.";

/** The lookup as the main process answers it, by the address's domain. */
function lookup(workEmail: string) {
  const domain = workEmail.split("@")[1];
  if (domain === "acme.test") return { ok: true as const, kc_idp_hint: "acme" };
  // Differs from the last answer in having no `notFound` mark; the test expects "Forbidden" to be
  // replaced by the page's text.
  if (domain === "refused.test") return { ok: false as const, error: "Forbidden" };
  return { ok: false as const, error: NOT_FOUND, notFound: true as const };
}

describe("the sign-in gate's SSO lookup in Chromium", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  let backend: BackendStandin;

  beforeAll(async () => {
    // The three start side by side, and the variables are assigned together once all are up. If
    // one fails, `browser` and `server` stay undefined, hence the optional calls in the clean-up.
    [server, browser, backend] = await Promise.all([
      serveFixturePage("workspaces"),
      launchBrowser(),
      startBackendStandin({ prefix: "vantrelix-sso-lookup-" }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  async function openGate(theme: "light" | "dark" = "light"): Promise<{ page: Page; bridge: FixtureBridge }> {
    // Each gate gets a context of its own, so the stored theme of one test does not reach the
    // next.
    const context = await browser.newContext({
      viewport: { width: 1200, height: 800 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    // Registered before the page is opened, since an init script runs ahead of the page's own
    // scripts: the theme is already stored when they first read it.
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: THEME_STORAGE_KEY,
      value: theme,
    });
    const apiBase = `http://127.0.0.1:${backend.port}`;
    // One flag per gate, read through `current()` by both the session request and the change
    // event, so the two agree once a login has set it.
    let signedIn = false;
    const current = () => (signedIn ? SIGNED_IN : { authenticated: false, emailVerified: false });
    const bridge: FixtureBridge = await installFixtureBridge(page, {
      backend: { apiBase, instanceToken: backend.token },
      handlers: {
        [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
        [R.uiShowAlert]: () => ({ ok: true }),
        [R.authGetSession]: () => current(),
        [R.authDiscoverSso]: lookup,
        [R.authLogin]: () => {
          signedIn = true;
          // The timer lets the handler return its answer before the event is sent. The page may be
          // closed by then, and a rejection left unhandled would fail the test run.
          setTimeout(() => void bridge.emit(E.authSessionChanged, current()).catch(() => {}), 0);
          return { ok: true };
        },
      },
    });
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor({ timeout: 15_000 });
    return { page, bridge };
  }

  async function askFor(page: Page, address: string): Promise<void> {
    await page.getByRole("button", { name: "Sign in with company SSO" }).click();
    const field = page.getByRole("textbox", { name: "name@company.com" });
    await field.fill(address);
    await field.press("Enter");
  }

  it.each([
    ["the lookup's own words when no organization uses the address", "a@nowhere.test", NOT_FOUND],
    ["the page's own words for a refused lookup", "a@refused.test", PAGE_TEXT],
  ])("shows %s, and signs nobody in", async (_name, address, shown) => {
    const { page, bridge } = await openGate();
    await askFor(page, address);
    await page.getByText(shown, { exact: true }).waitFor();
    // Each request is kept as its list of arguments, so one lookup with one address reads
    // [[address]]; a second lookup would add an entry and fail this.
    expect(bridge.requestsOn(R.authDiscoverSso)).toEqual([[address]]);
    // Checked after the message is shown, when the lookup has been answered and a login following
    // from it would be wrong.
    expect(bridge.requestsOn(R.authLogin)).toEqual([]);
    expect(await accessibilityProblemsInBothThemes(page)).toEqual([]);
    await page.context().close();
  });

  it("signs in through the organization the lookup found", async () => {
    const { page, bridge } = await openGate();
    await askFor(page, "someone@acme.test");
    await page.getByLabel("Signed in as").getByText("Tester").waitFor();
    // The whole path in one value: the domain "acme.test" gave the hint "acme", and the page
    // passed it on as the login's second argument.
    await expect.poll(() => bridge.requestsOn(R.authLogin), POLL).toEqual([["sso", "acme"]]);
    await page.context().close();
  });

  it.runIf(SCREENSHOT_DIR)("takes screenshots of a failed lookup in both themes", async () => {
    // The theme is stored before the page loads, so each one needs a newly opened gate.
    for (const theme of ["light", "dark"] as const) {
      const { page } = await openGate(theme);
      await askFor(page, "a@nowhere.test");
      await page.getByText(NOT_FOUND, { exact: true }).waitFor();
      await savePageShot(page, `sso-lookup-${theme}-not-found`);
      await page.context().close();
    }
  });
});
