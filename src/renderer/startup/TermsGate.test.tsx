// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import { TermsGate } from "./TermsGate";
import { PRIVACY_URL, TERMS_PREF_KEY, TERMS_URL, resolveSiteOrigin } from "./terms";
import { createFakeStartupBridge, renderLocalised } from "./test-support";

afterEach(() => cleanup());

/**
 * Renders the gate over a fake bridge whose stored version comes from `stored`, called afresh for
 * each read. Writes succeed unless a test passes its own `set`, and the returned spies let a test
 * check what was opened and saved.
 */
function gateWith(
  stored: () => Promise<unknown>,
  set: (key: string, value: unknown) => Promise<unknown> = () => Promise.resolve({ ok: true }),
) {
  const openUrl = vi.fn(() => Promise.resolve({ ok: true }));
  const setSpy = vi.fn(set);
  const bridge = createFakeStartupBridge({ preferences: { get: stored, set: setSpy }, oauth: { openUrl } });
  renderLocalised(
    <TermsGate bridge={bridge}>
      <p>The application</p>
    </TermsGate>,
  );
  return { openUrl, set: setSpy, bridge };
}

/**
 * A function and not a constant, because the button doesn't exist until the stored version has
 * been read.
 */
const agreeButton = () => screen.getByRole("button", { name: "I Agree" });

describe("TermsGate", () => {
  // Only an exact match with the current version text lets the application through. Another
  // version, an empty text, a number with the same digits, null and a rejected read all lead to
  // the question, so a failed read counts as not accepted.
  it.each([
    ["the current version", false, () => Promise.resolve("2026-04-17")],
    ["an older version", true, () => Promise.resolve("2025-01-01")],
    ["an empty text", true, () => Promise.resolve("")],
    ["a number", true, () => Promise.resolve(20260417)],
    ["no value", true, () => Promise.resolve(null)],
    ["a failed request", true, () => Promise.reject(new Error("no handler"))],
  ])("with %s stored, asks for the terms: %s", async (_name, asks, stored) => {
    gateWith(stored);
    // Until the read settles neither side is shown: the application would be open too early, and
    // the dialog would flash for someone who has already agreed.
    expect(screen.queryByText("The application")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The empty async act lets the pending read settle and React apply the resulting state before
    // the next checks.
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "Terms Update" }) !== null).toBe(asks);
    expect(screen.queryByText("The application") !== null).toBe(!asks);
  });

  it("opens the pages from their labels without ticking, and agrees only with both boxes ticked", async () => {
    const gate = gateWith(() => Promise.resolve(null));
    await act(async () => {});
    const terms = screen.getByRole("checkbox", { name: "Terms of Service" });
    const privacy = screen.getByRole("checkbox", { name: "Privacy Policy" });

    // These buttons sit with the checkbox labels, where a click could also toggle the box; the
    // checks below show that both boxes stay unticked.
    fireEvent.click(screen.getByRole("button", { name: "Terms of Service" }));
    fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
    expect(gate.openUrl.mock.calls).toEqual([[TERMS_URL], [PRIVACY_URL]]);
    expect([(terms as HTMLInputElement).checked, (privacy as HTMLInputElement).checked]).toEqual([
      false,
      false,
    ]);

    // One ticked box must leave the button disabled, and the second enables it.
    fireEvent.click(terms);
    expect(agreeButton()).toHaveProperty("disabled", true);
    fireEvent.click(privacy);
    expect(agreeButton()).toHaveProperty("disabled", false);
    // Agreeing starts an asynchronous write, so the click runs in an async act to let its result
    // reach the screen.
    await act(async () => fireEvent.click(agreeButton()));
    expect(gate.set.mock.calls).toEqual([[TERMS_PREF_KEY, "2026-04-17"]]);
    expect(screen.getByText("The application")).toBeTruthy();
  });

  it("stays up on Escape and a click outside, as one modal dialog named by its title", async () => {
    gateWith(() => Promise.resolve(null));
    await act(async () => {});
    const dialog = screen.getByRole("dialog", { name: "Terms Update" });
    // Escape goes to the focused element, as a real key press would, and bubbles from there. The
    // outside press is sent both as pointer down and as click, because a dialog may close on
    // either.
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      fireEvent.pointerDown(document.body);
      fireEvent.click(document.body);
    });
    // Comparing with the element found earlier shows that the dialog stayed mounted, not that it
    // closed and a new one opened.
    expect(screen.getByRole("dialog", { name: "Terms Update" })).toBe(dialog);
    expect(screen.queryByText("The application")).toBeNull();
  });

  // A write can go wrong in two ways, by resolving with `ok: false` or by rejecting. Neither may
  // keep out a user who has just agreed.
  it.each([
    ["answers a failure", () => Promise.resolve({ ok: false, error: "write_failed" })],
    ["fails", () => Promise.reject(new Error("gone"))],
  ])("opens the application when the write %s", async (_name, set) => {
    gateWith(() => Promise.resolve(null), set);
    await act(async () => {});
    fireEvent.click(screen.getByRole("checkbox", { name: "Terms of Service" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Privacy Policy" }));
    await act(async () => fireEvent.click(agreeButton()));
    expect(screen.getByText("The application")).toBeTruthy();
  });

  it("builds both addresses on an https site only", () => {
    expect(TERMS_URL).toMatch(/^https:\/\/[^/]+\/terms-of-service$/);
    expect(PRIVACY_URL).toMatch(/^https:\/\/[^/]+\/privacy#desktop-privacy$/);
    // Only the origin is kept, so a path in the configured address doesn't end up in the page
    // links.
    expect(resolveSiteOrigin("https://example.test/some/path")).toBe("https://example.test");
    // A plain http address and an unparsable one give the same result as no address at all, the
    // default origin.
    expect(resolveSiteOrigin("http://example.test")).toBe(resolveSiteOrigin(undefined));
    expect(resolveSiteOrigin("not a url")).toBe(resolveSiteOrigin(undefined));
  });
});

describe("TermsGate over the page bridge", () => {
  // Here the version can also arrive through the launch arguments. A current one opens the
  // application on the first render with no request, even though the stored preference in that row
  // is older. An outdated or absent one shows nothing at first and costs one read, whose answer
  // decides.
  it.each([
    {
      loadedWith: "the current version",
      argv: ["--accepted-terms-version=2026-04-17"],
      stored: "2025-01-01",
      firstRender: "The application",
      settled: "The application",
      asked: 0,
    },
    {
      // Accepted since the window was made, then reloaded: the stored preference decides.
      loadedWith: "an older version",
      argv: ["--accepted-terms-version=2025-01-01"],
      stored: "2026-04-17",
      firstRender: null,
      settled: "The application",
      asked: 1,
    },
    {
      loadedWith: "no version",
      argv: [],
      stored: null,
      firstRender: null,
      settled: "Terms Update",
      asked: 1,
    },
  ])("loaded with $loadedWith, shows $firstRender at first and asks $asked times", async (row) => {
    // The second argument supplies the launch arguments that the page sees, separate from the
    // preference answered over the channel.
    const bridge = createFakeBridge({ "preferences:get": () => row.stored }, row.argv);
    const remove = bridge.install();
    // The bridge is installed for the whole page, so it is removed in `finally`; a failed check
    // would otherwise leave it in place for the next test.
    try {
      renderLocalised(
        <TermsGate>
          <p>The application</p>
        </TermsGate>,
      );
      // Before any answer: the first render alone.
      expect(screen.queryByText("The application")?.textContent ?? null).toBe(row.firstRender);
      await act(async () => {});
      expect(screen.getByText(row.settled)).toBeTruthy();
      expect(bridge.requests.filter((request) => request.channel === "preferences:get")).toHaveLength(
        row.asked,
      );
    } finally {
      remove();
    }
  });

  it("reads and writes the accepted version through the preference channels", async () => {
    // Stands in for the preference store: the read handler answers null for a key it doesn't hold,
    // and the write handler changes this object, so the final check sees what was saved.
    const stored: Record<string, unknown> = { accepted_terms_version: "2025-01-01" };
    const bridge = createFakeBridge({
      "preferences:get": (...[key]) => (typeof key === "string" && key in stored ? stored[key] : null),
      "preferences:set": (...[key, value]) => {
        stored[String(key)] = value;
        return { ok: true as const };
      },
    });
    const remove = bridge.install();
    try {
      renderLocalised(
        <TermsGate>
          <p>The application</p>
        </TermsGate>,
      );
      // Waits for the heading to appear, since it is rendered only after the read over the channel
      // has answered.
      await screen.findByRole("heading", { name: "Terms Update" });
      fireEvent.click(screen.getByRole("checkbox", { name: "Terms of Service" }));
      fireEvent.click(screen.getByRole("checkbox", { name: "Privacy Policy" }));
      await act(async () => fireEvent.click(agreeButton()));
      expect(screen.getByText("The application")).toBeTruthy();
      // Comparing the whole object shows that the old version was replaced under the same key and
      // no other key was written.
      expect(stored).toEqual({ accepted_terms_version: "2026-04-17" });
    } finally {
      remove();
    }
  });
});
