// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageLocalisation, UiLocalisationProvider } from "../../i18n";
import { summarizeBulkUpload } from "./bulk-upload";
import { BulkUploadSummary } from "./BulkUploadSummary";
import { PageStatusNotice } from "./PageNotices";
import { DropHintTitle, SyncStatusCard } from "./SyncStatusCard";

afterEach(cleanup);

/**
 * Wraps a view in the localisation provider so its texts can be looked up. The DropHintTitle cases
 * render without it, as they pass the template in as a prop.
 */
const withTexts = (view: ReactNode) =>
  render(<UiLocalisationProvider localisation={pageLocalisation()}>{view}</UiLocalisationProvider>);

/**
 * Gets the counts from summarizeBulkUpload itself rather than from hand-written totals, so a
 * change in how statuses are grouped shows up in the cases below. The index keeps the ids apart
 * (d0, d1, ...). The cast accepts any string as a status, so the compiler will not catch a
 * misspelt one.
 */
const statuses = (...list: string[]) =>
  summarizeBulkUpload(
    list.map((status, index) => ({ id: `d${index}`, status: status as never, failureRetryable: false })),
  );

describe("BulkUploadSummary", () => {
  const actions = { onPause: vi.fn(), onStop: vi.fn(), onResume: vi.fn() };
  // The paused number is handed over separately from the counts, so each row has to keep the two
  // in step. The third row is the mixed case: one paused and one cancelled file give the stopped
  // title, yet Resume is still offered.
  it.each([
    {
      name: "running",
      counts: statuses("processing", "queued"),
      paused: 0,
      settled: false,
      title: "Indexing files",
      buttons: ["Pause indexing", "Stop indexing"],
    },
    {
      name: "all paused",
      counts: statuses("paused", "paused"),
      paused: 2,
      settled: false,
      title: "Indexing files",
      buttons: ["Resume indexing"],
    },
    {
      name: "paused and stopped",
      counts: statuses("paused", "cancelled"),
      paused: 1,
      settled: false,
      title: "Indexing stopped",
      buttons: ["Resume indexing"],
    },
    {
      name: "all stopped",
      counts: statuses("cancelled", "cancelled"),
      paused: 0,
      settled: false,
      title: "Indexing stopped",
      buttons: [],
    },
    {
      name: "settled with an error",
      counts: statuses("complete", "unsupported"),
      paused: 0,
      settled: true,
      title: "Indexing finished with issues",
      buttons: [],
    },
  ])("titles and offers the right actions when $name", ({ counts, paused, settled, title, buttons }) => {
    withTexts(
      <BulkUploadSummary
        counts={counts}
        percent={50}
        pausedCount={paused}
        isSettled={settled}
        {...actions}
      />,
    );
    expect(screen.getByText(title)).toBeTruthy();
    // Comparing the whole array checks the order and rules out extra buttons. The query form
    // matters for the rows that expect no buttons, because getAllByRole throws when it finds none.
    expect(screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(
      buttons,
    );
  });

  it("shows n of m, the chips, and disables every action while one runs", () => {
    withTexts(
      <BulkUploadSummary
        counts={statuses("complete", "duplicate", "processing")}
        percent={67}
        isStopping
        {...actions}
      />,
    );
    // Complete and duplicate both count as done while processing does not, which gives 2 of 3. The
    // chip on the next line adds up the same two files.
    expect(screen.getByText("2 of 3 files")).toBeTruthy();
    expect(screen.getByText("Added to AI Knowledge 2")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Indexing progress" }).getAttribute("aria-valuenow")).toBe(
      "67",
    );
    // getAllByRole throws when there are no buttons, so this cannot pass on an empty list.
    expect(screen.getAllByRole("button").every((button) => (button as HTMLButtonElement).disabled)).toBe(
      true,
    );
  });
});

describe("PageStatusNotice and DropHintTitle", () => {
  it("shows nothing for a blank message and no button without an action", () => {
    const { container } = withTexts(
      <PageStatusNotice message="   " actionLabel="Retry" onAction={() => {}} />,
    );
    expect(container.textContent).toBe("");
    // The second view joins the first in the same document, since cleanup runs only after the
    // test. The role lookup below would therefore also fail if the blank notice had left a status
    // element behind.
    withTexts(<PageStatusNotice message=" Lost it. " actionLabel="Retry" />);
    // textContent joins the heading and the message without a separator; the spaces around the
    // message are trimmed.
    expect(screen.getByRole("status").textContent).toBe("Heads upLost it.");
    expect(screen.queryByRole("button")).toBeNull();
  });

  // A template without the placeholder stays as it is, and a null name leaves the placeholder in
  // the text instead of filling in an empty one.
  it.each([
    ["Add files to {workspaceName}", "Work", "Add files to Work"],
    ["Add files to Vantrelix Drop", "Work", "Add files to Vantrelix Drop"],
    ["Add files to {workspaceName}", null, "Add files to {workspaceName}"],
  ])("fills %j with %j", (template, name, text) => {
    const { container } = render(<DropHintTitle template={template} workspaceName={name} />);
    expect(container.textContent).toBe(text);
  });
});

describe("SyncStatusCard", () => {
  // Renders a working zone whose defaults can be overridden, because props are spread last. A test
  // that passes its own onDropFiles must watch that one, as the returned mock is the default. The
  // name " Work " carries spaces so that the headings prove the trimming.
  function zone(props: Partial<Parameters<typeof SyncStatusCard>[0]> = {}) {
    const onDropFiles = vi.fn();
    withTexts(
      <SyncStatusCard
        hasSyncedFolder
        dropTargetPath="/home/me/Vantrelix Drop/Work"
        targetWorkspaceName=" Work "
        onOpenFolder={() => {}}
        onDropFiles={onDropFiles}
        supportedGroups={[{ id: "docs", label: "Documents", extensions: [".pdf", ".docx"] }]}
        {...props}
      />,
    );
    return { region: screen.getByRole("region", { name: "Drop folder" }), onDropFiles };
  }
  const dataTransfer = { dropEffect: "", items: [], files: [] };
  // jsdom has no drag events that carry the element the pointer moved onto.
  const leaving = (relatedTarget: EventTarget) =>
    new MouseEvent("dragleave", { bubbles: true, relatedTarget });

  it("stays in the dragging state while the pointer moves inside and leaves it outside", () => {
    const { region } = zone();
    fireEvent.dragOver(region, { dataTransfer });
    expect(screen.getByRole("heading").textContent).toBe("Release to add to Work");
    expect(screen.getByText("Documents .pdf .docx")).toBeTruthy();
    // The path text lies inside the region, so this leave event only means that the pointer moved
    // onto a child and the highlight has to stay. Moving to the body is a real exit, after which
    // the attribute is gone altogether.
    fireEvent(region, leaving(screen.getByText("/home/me/Vantrelix Drop/Work")));
    expect(region.dataset.dragging).toBe("true");
    fireEvent(region, leaving(document.body));
    expect(region.dataset.dragging).toBeUndefined();
    expect(screen.getByRole("heading").textContent).toBe("Add files to Work");
  });

  it("consumes a drop on a disabled zone without highlight or files", () => {
    const { region, onDropFiles } = zone({ dropDisabled: true });
    const over = fireEvent.dragOver(region, { dataTransfer });
    // fireEvent returns false when a handler called preventDefault. A disabled zone still has to
    // do that, or the browser would handle the dropped file itself, for example by opening it.
    expect(over).toBe(false);
    expect(region.dataset.dragging).toBeUndefined();
    expect(fireEvent.drop(region, { dataTransfer })).toBe(false);
    expect(onDropFiles).not.toHaveBeenCalled();
  });

  it("without a drop folder offers only the open button", () => {
    withTexts(
      <SyncStatusCard
        hasSyncedFolder={false}
        dropTargetPath=""
        onOpenFolder={() => {}}
        openFolderLabel=" "
      />,
    );
    // The blank openFolderLabel falls back to the default text, and getByRole throws on a second
    // match, so the next line also proves that there is a single button.
    expect(screen.getByText("Drop folder unavailable")).toBeTruthy();
    expect(screen.getByRole("button").textContent).toBe("Open Folder");
  });
});
