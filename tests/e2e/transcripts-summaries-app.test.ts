// Summary runs of a recording in the running app against recordings seeded into the backend
// stand-in: a slow run stopped from the table, one made from the user's template, and the question
// before another recording replaces unsaved edits, with the summary menu and its templates.
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { backendCall } from "./standin-app";
import { POLL } from "./support";
import { useTranscriptsApp, WAIT } from "./transcripts-app-support";

describe("summary runs of recordings in the running app", () => {
  const run = useTranscriptsApp({
    prefix: "vantrelix-transcripts-summaries-e2e-",
    holdFirstSummaryRun: true,
  });
  const { row, drawer, shots } = run;
  let page: Page;
  beforeAll(() => {
    ({ page } = run);
  });

  it("stops a slow summary run from the table, then makes one from a template that the backend keeps", async () => {
    const standup = row("seed-standup");
    const reformatCall = (request: Request) => request.url().includes("/transcription/transcript/reformat?");
    const runFromMenu = async (item: RegExp) => {
      await standup.getByRole("button", { name: "Weekly release stand-up" }).click();
      await drawer().getByRole("button", { name: "Regenerate" }).click();
      page.once("dialog", (dialog) => void dialog.accept());
      const sent = page.waitForRequest(reformatCall);
      await page.getByRole("menu").getByRole("menuitem", { name: item }).click();
      await sent;
      // The drawer stays open while the run goes on; closed, the run goes on in the background.
      await expect(drawer().isVisible()).resolves.toBe(true);
      await drawer().getByRole("button", { name: "Close transcript details" }).click();
      await drawer().waitFor({ state: "detached", ...WAIT });
    };
    const summaryOf = async () =>
      (
        (await backendCall(page, "GET", "/transcription/sessions/seed-standup")) as {
          session: { meeting_summary: string | null };
        }
      ).session.meeting_summary;
    const seeded = await summaryOf();
    const bell = page.getByRole("button", { name: "Notifications" });
    const notification = (title: string) => page.getByRole("listitem").filter({ hasText: title });

    // The stand-in holds this run back: the page's own run shows as processing in the table.
    await runFromMenu(/Interview summary/);
    const stop = standup.getByRole("button", { name: "Stop AI processing" });
    await stop.waitFor(WAIT);
    const givenUp = page.waitForEvent("requestfailed", reformatCall);
    const cancel = page.waitForRequest((request) =>
      request.url().includes("/transcription/transcript/reformat/cancel?session_id=seed-standup"),
    );
    await stop.click();
    await givenUp;
    await cancel;
    await stop.waitFor({ state: "detached", ...WAIT });
    // A stopped run reports nothing and leaves the summary as it was.
    await bell.click();
    await expect.poll(() => notification("Interview summary output").count(), POLL).toBe(0);
    await page.keyboard.press("Escape");
    await expect(summaryOf()).resolves.toBe(seeded);

    await runFromMenu(/Board notes/);
    await bell.click();
    const ready = notification("Board notes output is ready");
    await ready.waitFor(WAIT);
    await ready.getByRole("button", { name: "Open" }).click();
    await drawer().getByRole("heading", { name: "Board notes" }).waitFor(WAIT);
    await drawer().getByText("Noted. Let's meet again on Friday to sign off.").waitFor(WAIT);
    // The backend keeps the output as the recording's summary, so a reload shows it too.
    await expect(summaryOf()).resolves.toMatch(/^## Board notes\n\n- Me: Morning everyone/);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 120_000);

  it("asks before another recording replaces unsaved edits, and runs a template from the summary menu", async () => {
    await row("seed-interview")
      .getByRole("button", { name: /Candidate interview/ })
      .click();
    await drawer().getByRole("button", { name: "Edit transcript" }).click();
    const area = drawer().getByRole("textbox");
    await area.fill("[00:00:02] Me: Thanks for joining, both of you.");
    // A notification opening another recording, declined and then confirmed.
    const openFromNotification = () =>
      page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent("vantrelix:open-transcription-session", { detail: { sessionId: "seed-standup" } }),
        ),
      );
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openFromNotification();
    await vi.waitFor(() => expect(asked).toEqual(["You have unsaved changes. Discard and close?"]), WAIT);
    // Two frames after the answer: the page shows what it made of it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    await expect.poll(() => area.inputValue(), POLL).toBe("[00:00:02] Me: Thanks for joining, both of you.");
    await expect.poll(() => page.getByRole("dialog", { name: /Candidate interview/ }).count(), POLL).toBe(1);

    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await openFromNotification();
    await page.getByRole("dialog", { name: "Weekly release stand-up" }).waitFor(WAIT);
    expect(asked).toHaveLength(2);
    await vi.waitFor(async () => expect(await drawer().getAttribute("data-layout")).toBe("summary"), WAIT);

    // The summary menu: the output language, the five presets, then the user's template.
    await drawer().getByRole("button", { name: "Regenerate" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor(WAIT);
    const language = menu.getByRole("group", { name: "Output Language" });
    await expect.poll(() => language.getByRole("menuitem").allInnerTexts(), POLL).toEqual(["Same as spoken"]);
    await expect
      .poll(() => menu.locator('> [role="menuitem"]').allInnerTexts(), POLL)
      .toEqual([
        "Meeting summary\nBest for meetings, standups, and client calls",
        "Lecture notes\nBest for classes, talks, and training sessions",
        "Video recap\nBest for webinars and recorded content",
        "General summary\nBest for mixed or unclear recordings",
        "Interview summary\nBest for job interviews, screening calls, and panels",
        "Board notes\nCustom template",
      ]);
    await expect(shots("transcripts-drawer-presets")).resolves.toEqual([]);
    // The language is a submenu of the languages, with the current one checked.
    await language.getByRole("menuitem", { name: "Same as spoken" }).click();
    const german = page.getByRole("menuitemradio", { name: "German" });
    await german.waitFor(WAIT);
    await expect(
      page.getByRole("menuitemradio", { name: "Same as spoken" }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await expect(shots("transcripts-drawer-languages")).resolves.toEqual([]);
    await german.click();
    await language.getByRole("menuitem", { name: "German" }).waitFor(WAIT);
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const reformat = page.waitForRequest((request) =>
      request.url().includes("/transcription/transcript/reformat"),
    );
    await menu.getByRole("menuitem", { name: /Board notes/ }).click();
    const sent = await reformat;
    expect(asked[2]).toBe("Replace current summary? A new summary will replace the current one.");
    expect(new URL(sent.url()).searchParams.get("session_id")).toBe("seed-standup");
    const { templates } = (await backendCall(page, "GET", "/summary-templates")) as {
      templates: Array<{ id: string; name: string }>;
    };
    expect(JSON.parse(sent.postData() ?? "{}")).toMatchObject({
      preset: templates.find((template) => template.name === "Board notes")?.id,
      target_language: "German",
    });
    // The drawer stays open through the run and shows its summary.
    await drawer().getByRole("heading", { name: "Board notes" }).waitFor(WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 120_000);
});
