// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ListBox } from "./ListBox";

afterEach(cleanup);

/**
 * `ListBox` keeps no selection of its own, so this wrapper stores the chosen key and passes it
 * back; without it `aria-selected` and the tab stop would not move after a key press.
 */
function Picker({ initial }: { initial: string | null }) {
  const [selected, setSelected] = useState(initial);
  return (
    <ListBox
      ariaLabel="Fruit"
      selectedKey={selected}
      onSelect={setSelected}
      options={["apple", "banana", "cherry"].map((key) => ({ key, content: key }))}
    />
  );
}

const option = (name: string) => screen.getByRole("option", { name });
/**
 * `getAllByRole` throws when nothing matches, so this helper suits only cases where an option is
 * chosen.
 */
const selected = () => screen.getAllByRole("option", { selected: true }).map((node) => node.textContent);
const tabStops = () =>
  screen
    .getAllByRole("option")
    .filter((node) => node.tabIndex === 0)
    .map((node) => node.textContent);

describe("ListBox", () => {
  // Each row is key, starting option, expected option. The second and fourth rows check that the
  // arrows stop at the ends and do not wrap round.
  it.each([
    ["ArrowDown", "banana", "cherry"],
    ["ArrowDown", "cherry", "cherry"],
    ["ArrowUp", "banana", "apple"],
    ["ArrowUp", "apple", "apple"],
    ["Home", "cherry", "apple"],
    ["End", "apple", "cherry"],
  ])("%s from %s chooses %s and moves focus there", (key, from, to) => {
    render(<Picker initial={from} />);
    option(from).focus();
    fireEvent.keyDown(option(from), { key });
    expect(selected()).toEqual([to]);
    expect(document.activeElement).toBe(option(to));
    expect(tabStops()).toEqual([to]);
  });

  it.each(["Enter", " "])("chooses the focused option on %j and by a click", (key) => {
    // With null nothing is selected, yet the first option must stay reachable by Tab. The key
    // event goes straight to "banana" without focusing it, as the handler acts on the option that
    // receives the event.
    render(<Picker initial={null} />);
    expect(tabStops()).toEqual(["apple"]);
    fireEvent.keyDown(option("banana"), { key });
    expect(selected()).toEqual(["banana"]);
    fireEvent.click(option("cherry"));
    expect(selected()).toEqual(["cherry"]);
  });

  it("keeps one tab stop when the chosen key is not in the list", () => {
    render(<Picker initial="gone" />);
    expect(screen.getByRole("listbox", { name: "Fruit" })).toBeTruthy();
    expect(tabStops()).toEqual(["apple"]);
    // `queryAllByRole` returns an empty array where `getAllByRole` would throw.
    expect(screen.queryAllByRole("option", { selected: true })).toEqual([]);
  });
});
