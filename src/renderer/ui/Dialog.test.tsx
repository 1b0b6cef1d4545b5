// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AlertDialog, Dialog } from "./Dialog";

// Unmounts what each test rendered, so a role query can't match a dialog left over from the test
// before.
afterEach(cleanup);

/**
 * The first item is both the ARIA role to query and the name in the suite title.
 */
const kinds = [
  ["dialog", Dialog],
  ["alertdialog", AlertDialog],
] as const;

/**
 * Open state is controlled here: a close request only takes effect because `onOpenChange` feeds
 * `setOpen`.
 */
function Opened({ kit }: { kit: (typeof kinds)[number][1] }) {
  const [open, setOpen] = useState(true);
  return (
    <kit.Root open={open} onOpenChange={setOpen}>
      <kit.Popup>
        <kit.Title>Remove the file?</kit.Title>
        <kit.Description>It leaves this workspace.</kit.Description>
        <kit.Close>Keep it</kit.Close>
      </kit.Popup>
    </kit.Root>
  );
}

describe.each(kinds)("the %s", (role, kit) => {
  it("is named by its title, described by its description, and closes on Escape", () => {
    render(<Opened kit={kit} />);
    const dialog = screen.getByRole(role, { name: "Remove the file?" });
    // Following the id proves the link to the description, not just that its text is on the page.
    const described = document.getElementById(dialog.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe("It leaves this workspace.");
    fireEvent.keyDown(dialog, { key: "Escape" });
    // `queryByRole` gives null for no match, where `getByRole` would throw.
    expect(screen.queryByRole(role)).toBeNull();
  });

  it("closes from its close button", () => {
    render(<Opened kit={kit} />);
    fireEvent.click(screen.getByRole("button", { name: "Keep it" }));
    expect(screen.queryByRole(role)).toBeNull();
  });
});
