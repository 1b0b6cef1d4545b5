/*
 * Exercises `RecordedWindow`, which is abstract, through a small concrete subclass. The subclass
 * decides in `adoptView` which views get in, and its two hooks write down what the held list
 * looked like when they ran. The list and the notes read together therefore show both the outcome
 * and the order of steps inside adding and removing.
 */
import { describe, expect, it } from "vitest";
import type { Rectangle, ShellEmbeddedView, ShellPage } from "./port";
import { RecordedWindow } from "./recorded-window";

class View implements ShellEmbeddedView {
  readonly page = {} as ShellPage;
  constructor(readonly own: boolean) {}
  setBounds(): void {}
  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  setVisible(): void {}
  isVisible(): boolean {
    return true;
  }
}

/** Holds only views marked as its own, and notes every join and leave. */
class TestWindow extends RecordedWindow<View> {
  readonly changes: string[] = [];
  /**
   * A null answer ends `addEmbeddedView` before the list or the hook is touched, so a refused view
   * leaves no note.
   */
  protected adoptView(view: ShellEmbeddedView): View | null {
    return view instanceof View && view.own ? view : null;
  }
  protected override viewAdded(view: View): void {
    // Looked up inside the hook: the index would be -1 if the hook ran before the view was in the
    // list.
    this.changes.push(`added ${this.embeddedViews.indexOf(view)}`);
  }
  protected override viewRemoved(view: View): void {
    this.changes.push(`removed ${this.embeddedViews.includes(view)}`);
  }
}

describe("recorded window", () => {
  it("holds each view once, leaves out views it cannot hold, and notes joins and leaves", () => {
    const window = new TestWindow({}, { x: 0, y: 0, width: 800, height: 600 });
    const first = new View(true);
    const second = new View(true);
    window.addEmbeddedView(first);
    window.addEmbeddedView(first);
    window.addEmbeddedView(new View(false));
    window.addEmbeddedView(second);
    // Alike in shape but another object. Views are matched by identity, so nothing is removed or
    // noted.
    window.removeEmbeddedView(new View(true));
    window.removeEmbeddedView(first);
    expect(window.embeddedViews).toStrictEqual([second]);
    // The second view gets index 1 because the first is still held then; "removed false" shows the
    // view was out of the list before the hook ran.
    expect(window.changes).toStrictEqual(["added 0", "added 1", "removed false"]);
  });

  it("starts from the options and answers bounds as a copy", () => {
    const bounds = { x: 10, y: 20, width: 300, height: 200 };
    const window = new TestWindow({ title: "Vantrelix", show: false, alwaysOnTop: true }, bounds);
    expect([window.title, window.alwaysOnTop, window.autoHideMenuBar, window.isVisible()]).toStrictEqual([
      "Vantrelix",
      true,
      false,
      false,
    ]);
    expect(new TestWindow({}, bounds).isVisible()).toBe(true);
    const answered = window.getBounds();
    answered.x = 99;
    expect(window.getBounds()).toStrictEqual(bounds);
  });
});
