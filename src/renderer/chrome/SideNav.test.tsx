// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Account from "../account";
import type * as Recording from "../recording";
import type * as Settings from "../settings";
import type * as Ui from "../ui";
import type * as Workspaces from "../workspaces";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { SideNav } from "./SideNav";

/**
 * Vitest moves the `vi.mock` calls above the imports, so the state their factories use must be
 * hoisted as well. Tests set the fields before mounting, and the fakes add to the lists and
 * counters for the assertions.
 */
const state = vi.hoisted(() => ({
  session: { authenticated: true, emailVerified: true } as Record<string, unknown>,
  workspaces: [] as Array<{ workspace_id: string; name: string; color: string; is_default: boolean }>,
  activeWorkspace: null as null | { workspace_id: string; name: string; color: string; is_default: boolean },
  isAllWorkspaces: false,
  allWorkspacesAvailable: false,
  pending: 0,
  selections: [] as unknown[],
  signOuts: 0,
  opened: [] as string[],
  settings: [] as unknown[],
  recording: { phase: "idle", recordingOngoing: false, durationLabel: undefined as string | undefined },
}));

// Each module mock keeps the real exports and replaces just the hooks or functions that would need
// a provider or reach outside, so the real helpers still take part.
vi.mock("../account", async (original) => ({
  ...(await original<typeof Account>()),
  useAuth: () => ({
    session: state.session,
    // Only the call is counted; the session stays as it was, so signing out does not change what
    // is on screen.
    clearSession: async () => {
      state.signOuts += 1;
      return { ok: true };
    },
  }),
}));
vi.mock("../workspaces", async (original) => ({
  ...(await original<typeof Workspaces>()),
  // Reduced to its open state, which is all the navigation controls.
  WorkspaceManagementDialog: ({ open }: { open: boolean }) =>
    open ? <div role="dialog" aria-label="Workspaces" /> : null,
  // The fields are read on each render, so what a test puts into `state` before mounting is what
  // the switcher shows.
  useWorkspaces: () => ({
    workspaces: state.workspaces,
    activeWorkspace: state.activeWorkspace,
    isAllWorkspaces: state.isAllWorkspaces,
    allWorkspacesAvailable: state.allWorkspacesAvailable,
    pendingRootDropAssignmentCount: state.pending,
    isLoading: false,
    // Records the choice without applying it, so the active workspace and the trigger's name stay
    // the same after a selection. Being async, it returns the promise that the component attaches
    // its catch to.
    setActiveSelection: async (selection: unknown) => void state.selections.push(selection),
  }),
}));
vi.mock("../settings", async (original) => ({
  ...(await original<typeof Settings>()),
  // The argument is recorded even when it is missing, so a call without a tab leaves one undefined
  // entry, distinct from no call.
  useAppSettings: () => ({ openSettings: (tab?: unknown) => state.settings.push(tab) }),
}));
vi.mock("../recording", async (original) => ({
  ...(await original<typeof Recording>()),
  useRecordingStatus: () => state.recording,
}));
vi.mock("../ui", async (original) => ({
  ...(await original<typeof Ui>()),
  // Keeps the address instead of opening it and reports success.
  openExternalUrl: async (url: string) => {
    state.opened.push(url);
    return true;
  },
}));
// The assistant's group is tested on its own; here only its place matters.
vi.mock("./AssistantNavGroup", () => ({
  // Keeps `data-route-entry`, because the order test collects the entries by that attribute.
  AssistantNavGroup: ({ label }: { label: string }) => (
    <li>
      <button type="button" data-route-entry="assistant">
        {label}
      </button>
    </li>
  ),
}));

const localisation = createUiLocalisation({ storage: memoryStorage() });
/**
 * The ids "assistant" and "transcription" are the ones the navigation treats specially;
 * "knowledge" takes the plain path.
 */
const ROUTES = [
  { id: "assistant", glyph: "AI", navLabel: "Assistant" },
  { id: "knowledge", glyph: "KB", navLabel: "Files" },
  { id: "transcription", glyph: "TX", navLabel: "Recording" },
];

/**
 * The colour and the default flag are fixed, since the tests here tell workspaces apart by id and
 * name.
 */
function workspace(id: string, name: string) {
  return { workspace_id: id, name, color: "#a9c7f7", is_default: false };
}

// The fields are replaced inside the same object, because the mocks hold on to that object and
// would not see a new one. The lists are new for each test, so calls recorded in one do not show
// up in the next.
beforeEach(() => {
  Object.assign(state, {
    session: { authenticated: true, emailVerified: true },
    workspaces: [],
    activeWorkspace: null,
    isAllWorkspaces: false,
    allWorkspacesAvailable: false,
    pending: 0,
    selections: [],
    signOuts: 0,
    opened: [],
    settings: [],
    recording: { phase: "idle", recordingOngoing: false, durationLabel: undefined },
  });
});
afterEach(cleanup);

/**
 * "knowledge" is the active route, so "Files" is expected to be the current page. The navigation
 * spy is returned for tests that check it.
 */
function mount(onNavigate = vi.fn()) {
  render(
    <UiLocalisationProvider localisation={localisation}>
      <SideNav routes={ROUTES} activeRouteId="knowledge" onNavigate={onNavigate} />
    </UiLocalisationProvider>,
  );
  return onNavigate;
}

/**
 * The query throws unless there is exactly one menu, so opening one also checks that no earlier
 * menu is still there.
 */
async function openMenu(name: RegExp | string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  return screen.getByRole("menu");
}

describe("SideNav", () => {
  it("lists the pages in order and navigates to one", () => {
    const onNavigate = mount();
    const nav = screen.getByRole("navigation", { name: "Primary navigation" });
    // `querySelectorAll` returns document order, so this compares the order on screen, with the
    // assistant's group in its place among the plain entries.
    expect([...nav.querySelectorAll("[data-route-entry]")].map((entry) => entry.textContent)).toEqual([
      "Assistant",
      "Files",
      "Recording",
    ]);
    expect(within(nav).getByRole("button", { name: "Files" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(nav).getByRole("button", { name: "Recording" }));
    expect(onNavigate).toHaveBeenCalledWith("transcription");
  });

  it.each([
    {
      name: "recording, no duration",
      recording: { phase: "recording", durationLabel: undefined },
      label: "Recording, Recording",
      dot: "pulsing",
    },
    {
      name: "paused with a duration",
      recording: { phase: "paused", durationLabel: "02:05" },
      label: "Recording, Recording paused · 02:05",
      dot: "paused",
    },
  ])("names the recording entry while $name", ({ recording, label, dot }) => {
    // `recordingOngoing` is true in both cases; the phase alone decides between the pulsing and
    // the paused dot.
    state.recording = { ...recording, recordingOngoing: true };
    mount();
    // The lookup is by the full accessible name, so it checks both parts: the route's label and
    // the recording status after the comma, with the duration when there is one.
    const entry = screen.getByRole("button", { name: label });
    expect(within(entry).getByTestId("recording-dot").dataset.dot).toBe(dot);
  });

  it.each([
    {
      name: "no workspaces yet",
      setup: {},
      trigger: "Workspace",
      // The empty-state box has its own create action; the one below the divider stays.
      items: ["New Workspace", "New Workspace", "Manage Workspaces"],
      empty: true,
    },
    {
      name: "the all-workspaces choice",
      setup: {
        isAllWorkspaces: true,
        allWorkspacesAvailable: true,
        workspaces: [workspace("a", "Alpha <i>x</i>")],
      },
      trigger: "All Workspaces",
      // Each entry starts with its badge's letter.
      items: ["AAll Workspaces", "AAlpha <i>x</i>", "New Workspace", "Manage Workspaces"],
      empty: false,
    },
    {
      name: "an active workspace without a name and pending files",
      setup: { activeWorkspace: workspace("a", "  "), workspaces: [workspace("a", "  ")], pending: 3 },
      trigger: "Workspace3 pending files",
      items: ["W", "New Workspace", "Manage Workspaces"],
      empty: false,
    },
  ])("switcher with $name", async ({ setup, trigger, items, empty }) => {
    Object.assign(state, setup);
    mount();
    // The switcher comes first in the column, so it is the first button whatever its name is.
    const button = screen.getAllByRole("button")[0]!;
    expect(button.textContent).toContain(trigger);
    // The first eight letters are enough to find the trigger, and they avoid depending on how its
    // name joins the parts: "Workspace3 pending files" is searched as "Workspac".
    const menu = await openMenu(new RegExp(trigger.slice(0, 8)));
    // The create action's text runs straight into its description, so the description is cut out
    // and "New Workspace" is left to compare.
    const labels = within(menu)
      .getAllByRole("menuitem")
      .map((item) =>
        item.textContent?.replace("Keep projects, clients, or areas of life separate.", "").trim(),
      );
    // A workspace whose name is blank leaves just its badge letter, hence the lone "W" in that
    // case.
    expect(labels).toEqual(items);
    // The box appears only without workspaces, and then the create action is listed twice, once in
    // the box and once below the divider.
    expect(within(menu).queryByText("No workspaces yet") !== null).toBe(empty);
    // A name with markup in it is shown as text, so "Alpha <i>x</i>" must not produce an element.
    expect(menu.querySelector("i")).toBeNull();
  });

  it("selects a workspace, and opens the management dialog from the create action", async () => {
    Object.assign(state, {
      workspaces: [workspace("a", "Alpha"), workspace("b", "Beta")],
      activeWorkspace: workspace("a", "Alpha"),
      allWorkspacesAvailable: true,
    });
    mount();
    let menu = await openMenu(/Alpha/);
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "Beta" })));
    // The menu closed with the selection, so it is opened again, still under "Alpha" because the
    // fake does not apply the choice.
    menu = await openMenu(/Alpha/);
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "All Workspaces" })));
    // Both choices are recorded in order: one workspace with its id, then the scope "all", which
    // carries no id.
    expect(state.selections).toEqual([{ scope: "workspace", workspace_id: "b" }, { scope: "all" }]);
    menu = await openMenu(/Alpha/);
    const create = within(menu).getByRole("menuitem", { name: /New Workspace/ });
    // The action below the divider has its own description id, different from the one in the empty
    // box, as both can be on screen together.
    expect(create.getAttribute("aria-describedby")).toBe("workspace-menu-create-description");
    await act(async () => fireEvent.click(create));
    expect(screen.getByRole("dialog", { name: "Workspaces" })).toBeTruthy();
  });

  it.each([
    {
      name: "a signed-in person",
      session: { authenticated: true, name: "Ada Lovelace", email: "ada@example.test" },
      button: "Account menu, ada@example.test",
      initials: "AL",
      donation: "prefilled_email=ada%40example.test",
    },
    {
      name: "no name and no e-mail",
      session: { authenticated: true },
      button: "Account menu, Account",
      initials: "?",
      donation: "",
    },
    {
      name: "an organisation member",
      session: { authenticated: true, email: "b@corp.test", organizationName: "Corp" },
      button: "Account menu, b@corp.test",
      initials: "B",
      donation: null,
    },
  ])("account menu for $name", async ({ session, button, initials, donation }) => {
    // The case's session is spread last, so it could override the verified flag; fields a case
    // leaves out are really absent.
    state.session = { emailVerified: true, ...session };
    mount();
    // Read from the data attribute because the stylesheet draws the letters; the element has no
    // text. "Ada Lovelace" gives "AL", and an e-mail alone gives its first letter, "B".
    expect(screen.getByTestId("account-initials").dataset.initials).toBe(initials);
    // The organisation line under the profile says what it is in its tooltip.
    const organization = session.organizationName;
    // Both sides become null without an organisation, so one line covers the shown and the absent
    // case.
    expect(screen.queryByTitle(/^Organization: /)?.textContent ?? null).toBe(organization ?? null);
    const menu = await openMenu(button);
    const entry = within(menu).queryByRole("menuitem", { name: "Donate to Vantrelix" });
    // `donation` has three meanings: null expects no entry, an empty string expects an entry
    // without a prefilled address, and other text must appear in the query.
    if (donation === null) {
      expect(entry).toBeNull();
      return;
    }
    await act(async () => fireEvent.click(entry!));
    expect(state.opened).toHaveLength(1);
    const opened = new URL(state.opened[0]!);
    expect(opened.protocol).toBe("https:");
    // The raw query is searched, so the expected text is in its encoded form, with "%40" for the
    // at sign.
    if (donation) expect(opened.search).toContain(donation);
    else expect(opened.searchParams.has("prefilled_email")).toBe(false);
  });

  it("opens the settings on General and signs out from the account menu", async () => {
    mount();
    let menu = await openMenu(/Account menu/);
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "Settings" })));
    // One undefined entry means the settings were opened once and no tab was named.
    expect(state.settings).toEqual([undefined]);
    // Choosing "Settings" closed the menu, so it has to be opened again to sign out.
    menu = await openMenu(/Account menu/);
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "Sign out" })));
    expect(state.signOuts).toBe(1);
  });
});
