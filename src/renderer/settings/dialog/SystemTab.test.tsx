// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { PermissionChecklist } from "../../recording";
import { LAUNCH_AT_LOGIN_UNSUPPORTED_HINT, SystemTab, type SystemTabProps } from "./SystemTab";

// Queries through screen search the whole document, so a tree left over from one test would put a
// second switch of the same name before the next.
afterEach(cleanup);

/**
 * TRAY reaches the tab as a prop, while LOGIN is not passed in anywhere: it has to equal the text
 * the tab reads from its string table.
 */
const TRAY = "Show Vantrelix in System Tray";
const LOGIN = "Start Vantrelix when my computer starts";

/**
 * The defaults describe a system that supports both settings, with both off and no save running.
 * The change is spread last, so it wins over a default, and each call makes new mocks.
 */
function props(change: Partial<SystemTabProps> = {}): SystemTabProps {
  return {
    quickAccessLabel: TRAY,
    quickAccessHint: "Keep Vantrelix available from the system tray when the window is closed.",
    menuBarModeSupported: true,
    menuBarModeEnabled: false,
    isMenuBarModeSaving: false,
    onMenuBarModeChange: vi.fn(),
    launchAtLoginSupported: true,
    launchAtLoginEnabled: false,
    isLaunchAtLoginSaving: false,
    onLaunchAtLoginChange: vi.fn(),
    permissionChecklist: <PermissionChecklist />,
    ...change,
  };
}

/**
 * SystemTab takes part of its text from the localisation, hence the provider around it. The memory
 * storage is new for each mount, so no stored language passes from one test to the next.
 */
function mount(node: React.ReactNode) {
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      {node}
    </UiLocalisationProvider>,
  );
}

/**
 * getByRole throws when no switch or more than one has the name, so a missing row fails at the
 * lookup.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLElement;

describe("SystemTab", () => {
  it.each([
    { menuBar: true, login: true, switches: [TRAY, LOGIN], unsupportedNote: false },
    { menuBar: false, login: true, switches: [LOGIN], unsupportedNote: false },
    { menuBar: true, login: false, switches: [TRAY], unsupportedNote: true },
    { menuBar: false, login: false, switches: [], unsupportedNote: true },
  ])("menu bar $menuBar, login $login", ({ menuBar, login, switches, unsupportedNote }) => {
    mount(<SystemTab {...props({ menuBarModeSupported: menuBar, launchAtLoginSupported: login })} />);
    // An unsupported login setting still renders a switch, a disabled one. With menu bar true and
    // login false two switches are in the document, and this filter leaves [TRAY].
    const usable = screen
      .queryAllByRole("switch")
      .filter((item) => item.getAttribute("aria-disabled") !== "true" && !item.hasAttribute("data-disabled"));
    // toEqual compares the order as well, so the tray row has to stay above the login row.
    expect(usable.map((item) => item.getAttribute("aria-label"))).toEqual(switches);
    expect(screen.queryByText(LAUNCH_AT_LOGIN_UNSUPPORTED_HINT) !== null).toBe(unsupportedNote);
    // This text comes from the checklist handed in, which has to show whatever the two switches
    // do.
    expect(screen.getByText("Microphone")).toBeTruthy();
  });

  it("disables only the switch whose setting is being saved", () => {
    mount(<SystemTab {...props({ isMenuBarModeSaving: true })} />);
    expect(switchOf(TRAY).hasAttribute("data-disabled")).toBe(true);
    expect(switchOf(LOGIN).hasAttribute("data-disabled")).toBe(false);
  });

  it("shows what the provider holds: a refused change snaps back, an applied one stays", async () => {
    // The handler reads this variable when it runs, so flipping it between the clicks needs no new
    // render.
    let refuse = true;
    const requested: boolean[] = [];
    function Harness() {
      const [enabled, setEnabled] = useState(false);
      return (
        <SystemTab
          {...props({
            menuBarModeEnabled: enabled,
            onMenuBarModeChange: async (next) => {
              requested.push(next);
              // As the provider does: the value changes only with the main process's answer.
              if (!refuse) setEnabled(next);
            },
          })}
        />
      );
    }
    mount(<Harness />);
    // The awaited act lets the asynchronous handler and its state update finish before the switch
    // is read.
    await act(async () => fireEvent.click(switchOf(TRAY)));
    expect(switchOf(TRAY).getAttribute("aria-checked")).toBe("false");
    refuse = false;
    await act(async () => fireEvent.click(switchOf(TRAY)));
    expect(switchOf(TRAY).getAttribute("aria-checked")).toBe("true");
    // The second request is true again because the refused first one left enabled at false. A
    // switch that had kept its own state would have asked for false.
    expect(requested).toEqual([true, true]);
  });
});
