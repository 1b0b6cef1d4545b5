// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Assistant from "../assistant";
import type * as Settings from "../settings";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { KnowledgeIngestionContext } from "../knowledge";
import { memoryStorage } from "../lib/storage-fakes";
import {
  AppNotificationsProvider,
  OPEN_TRANSCRIPTION_NOTIFICATION_EVENT,
  PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY,
  useAppNotifications,
  type AppNotificationInput,
} from "../notifications";
import { RecordingStatusProvider } from "../recording";
import { AppUpdaterProvider } from "../updates";
import { TopNav } from "./TopNav";

/**
 * The vi.mock calls are moved above the imports, so an array that their factories refer to has to
 * be created through vi.hoisted to exist by then.
 */
const opened = vi.hoisted(() => [] as unknown[]);

// The real module is spread first and only the hook is replaced, so the other exports keep
// working. The stub records the tab of each request instead of opening a dialog.
vi.mock("../settings", async (original) => ({
  ...(await original<typeof Settings>()),
  useAppSettings: () => ({ openSettings: (tab?: unknown) => opened.push(tab) }),
}));

vi.mock("../assistant", async (original) => ({
  ...(await original<typeof Assistant>()),
  // Success from the first render keeps the local-model pill hidden, so it plays no part in these
  // tests.
  useLocalModelStatus: () => ({ status: "success", progress: null, retry: async () => {} }),
}));

const localisation = createUiLocalisation({ storage: memoryStorage() });

beforeEach(() => {
  // Emptied in place, because the settings stub holds on to this very array. The hash and the
  // session storage outlive a test as well and are reset with it.
  opened.length = 0;
  window.location.hash = "#/assistant";
  sessionStorage.clear();
});
afterEach(cleanup);

/**
 * Stands for the knowledge tree and prints the two props that the quick-open adds to it. A null
 * section therefore reads as the word null, as in true:null.
 */
function QuickView({ modalOpen, defaultSection }: { modalOpen?: boolean; defaultSection?: string | null }) {
  return <p data-testid="quick-view">{`${String(modalOpen)}:${String(defaultSection)}`}</p>;
}

/**
 * Lets a test body publish from outside React. It does nothing until Publisher has mounted and its
 * effect has stored the real function here, so mount must come before any publish.
 */
const publisher: { current: (input: AppNotificationInput) => void } = { current: () => {} };
function Publisher() {
  const { publishNotification } = useAppNotifications();
  useEffect(() => {
    publisher.current = publishNotification;
  }, [publishNotification]);
  return null;
}
const publish = (input: AppNotificationInput) => publisher.current(input);

/**
 * The workspace class on the wrapper matters: the bar searches its ancestors for it to find where
 * its height goes.
 */
function mount() {
  return render(
    <UiLocalisationProvider localisation={localisation}>
      <AppNotificationsProvider>
        <AppUpdaterProvider httpReady={false} notifications={null} bridge={() => null}>
          <RecordingStatusProvider>
            <KnowledgeIngestionContext.Provider
              value={{
                indexingStatus: { isIndexing: false, current: 0, total: 0 },
                publishIndexingStatus: () => {},
              }}
            >
              <Publisher />
              <div className="workspace" data-testid="workspace">
                <TopNav sideNavCollapsed={false} knowledgeQuickTree={<QuickView />} />
              </div>
            </KnowledgeIngestionContext.Provider>
          </RecordingStatusProvider>
        </AppUpdaterProvider>
      </AppNotificationsProvider>
    </UiLocalisationProvider>,
  );
}

/**
 * Matched by its beginning, because the name grows with the count, as in Notifications, 1 unread.
 */
const bell = () => screen.getByRole("button", { name: /^Notifications/ });
const badge = () => screen.queryByTestId("notifications-badge")?.textContent ?? null;

/**
 * Ids restart at n0 on each call, so a second call publishes the ids of the first again. All
 * entries go out inside one act, so the list is up to date when it returns.
 */
function publishMany(count: number, extra: Partial<AppNotificationInput> = {}) {
  act(() => {
    for (let index = 0; index < count; index += 1)
      publish({ id: `n${index}`, title: `Entry ${index}`, ...extra });
  });
}

/**
 * The click is wrapped in an async act so that updates following it are done before the menu is
 * looked up.
 */
async function openMenu() {
  await act(async () => fireEvent.click(bell()));
  return screen.getByRole("menu");
}

describe("TopNav notifications", () => {
  // Nine and ten sit on either side of the cap: at ten the badge and the button's name both say
  // 9+, while the chip in the menu still gives the exact 10. With no entries there is neither
  // badge nor chip.
  it.each([
    { count: 0, badge: null, chip: null, name: "Notifications" },
    { count: 1, badge: "1", chip: "1 new", name: "Notifications, 1 unread" },
    { count: 9, badge: "9", chip: "9 new", name: "Notifications, 9 unread" },
    { count: 10, badge: "9+", chip: "10 new", name: "Notifications, 9+ unread" },
  ])(
    "$count unread: badge $badge, chip $chip, named $name",
    async ({ count, badge: expected, chip, name }) => {
      mount();
      publishMany(count);
      expect(badge()).toBe(expected);
      expect(bell().getAttribute("aria-label")).toBe(name);
      const menu = await openMenu();
      if (chip) expect(within(menu).getByText(chip)).toBeTruthy();
      else expect(within(menu).getByText("No notifications yet.")).toBeTruthy();
    },
  );

  it("offers Dismiss all only for more than one entry, and it empties the list", async () => {
    mount();
    publishMany(1);
    let menu = await openMenu();
    expect(within(menu).queryByRole("button", { name: "Dismiss all" })).toBeNull();
    // Published while the menu is open, which also shows that the open list follows new entries.
    publishMany(2);
    menu = screen.getByRole("menu");
    fireEvent.click(within(menu).getByRole("button", { name: "Dismiss all" }));
    expect(within(menu).getByText("No notifications yet.")).toBeTruthy();
  });

  it("renders titles as text, and an entry that cannot open keeps its dot until dismissed", async () => {
    mount();
    // The title looks like markup so that the test can tell text from parsed HTML: it must be
    // found word for word, and no img element may exist in the menu.
    act(() => publish({ id: "x", title: "<img src=x onerror=alert(1)>", canOpen: false, level: "error" }));
    const menu = await openMenu();
    expect(within(menu).getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(menu.querySelector("img")).toBeNull();
    expect(within(menu).queryByRole("button", { name: "Open" })).toBeNull();
    expect(within(menu).getByTestId("notification-unread-dot").dataset.level).toBe("error");
    fireEvent.click(within(menu).getByRole("button", { name: "Dismiss" }));
    // The dot goes because the whole entry was removed, not because it was marked as read.
    expect(within(menu).queryByTestId("notification-unread-dot")).toBeNull();
  });

  it("opens a finished recording: stores the session and switches to the route before naming the session", async () => {
    mount();
    const seen: string[] = [];
    // What the recording page would find when the event reaches it.
    const onOpen = (event: Event) =>
      seen.push(
        [
          (event as CustomEvent<{ sessionId: string }>).detail.sessionId,
          window.location.hash,
          sessionStorage.getItem(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY),
        ].join(" "),
      );
    // Registered before the click, since the event is sent while the click is being handled.
    window.addEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
    act(() =>
      publish({
        id: "rec",
        title: "Recording ready",
        canOpen: true,
        route: "#/transcription",
        sessionId: "s-1",
        actionLabel: "View",
      }),
    );
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole("button", { name: "View" }));
    // One string holds the event's session, the hash and the stored session as they stood when the
    // event arrived, so a wrong order of steps shows up as a wrong or missing part.
    expect(seen).toEqual(["s-1 #/transcription s-1"]);
    // Read, and kept in the list.
    expect(badge()).toBeNull();
    expect(within(menu).getByText("Recording ready")).toBeTruthy();
    // The menu closes so it does not cover the recording it opened; the entry is there next time.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(within(await openMenu()).getByText("Recording ready")).toBeTruthy();
    // The listener sits on the window, which cleanup does not touch, so it would otherwise carry
    // over into later tests.
    window.removeEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
  });

  // Without a tab the entry leads to the general one; a named tab is passed on unchanged.
  it.each([
    { tab: null, expected: "general" },
    { tab: "updates", expected: "updates" },
  ])("opens the settings on $expected from an entry with the tab $tab", async ({ tab, expected }) => {
    mount();
    act(() =>
      publish({ id: "s", title: "Update", canOpen: true, openPanel: "settings", openSettingsTab: tab }),
    );
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole("button", { name: "Open" }));
    expect(opened).toEqual([expected]);
  });
});

describe("TopNav quick-open", () => {
  // The second case shows that neither letter case nor the missing slash matters. A route without
  // a matching section gives null, so nothing is preselected.
  it.each([
    { hash: "#/transcription", section: "transcriptions" },
    { hash: "#TRANSCRIPTION", section: "transcriptions" },
    { hash: "#/knowledge", section: "files" },
    { hash: "#/assistant", section: "null" },
  ])("from $hash preselects $section", async ({ hash, section }) => {
    window.location.hash = hash;
    mount();
    // The tree is not in the page until the dialog opens.
    expect(screen.queryByTestId("quick-view")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open knowledge map" })));
    const dialog = screen.getByRole("dialog", { name: "AI Knowledge Map" });
    expect(within(dialog).getByTestId("quick-view").textContent).toBe(`true:${section}`);
  });

  it("keeps the dialog open on an Escape inside a text field, and closes on one elsewhere", async () => {
    mount();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open knowledge map" })));
    const dialog = screen.getByRole("dialog", { name: "AI Knowledge Map" });
    const input = document.createElement("input");
    // Added straight to the DOM, since the stubbed tree has no field of its own to press Escape
    // in.
    dialog.append(input);
    input.focus();
    await act(async () => fireEvent.keyDown(input, { key: "Escape" }));
    expect(screen.queryByRole("dialog", { name: "AI Knowledge Map" })).not.toBeNull();
    // The close button is inside the dialog too but is no text field, so the same key now closes
    // it.
    await act(async () =>
      fireEvent.keyDown(within(dialog).getByRole("button", { name: "Close knowledge quick view" }), {
        key: "Escape",
      }),
    );
    await vi.waitFor(() => expect(screen.queryByRole("dialog", { name: "AI Knowledge Map" })).toBeNull());
  });
});

describe("TopNav height", () => {
  it("publishes its height on the page area while mounted and removes it after", () => {
    const view = mount();
    const area = screen.getByTestId("workspace");
    // jsdom does no layout, so the measured height is 0. The value 0px still differs from the
    // empty string that stands for an unset property.
    expect(area.style.getPropertyValue("--topnav-height")).toBe("0px");
    view.unmount();
    // The element has left the page by now, but the variable still refers to it, so its style can
    // be read.
    expect(area.style.getPropertyValue("--topnav-height")).toBe("");
  });
});
