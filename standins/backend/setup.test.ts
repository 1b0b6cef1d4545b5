/*
 * Drives the simulated setup through injected timers, so no real time passes. One test captures
 * the tick callback and steps it by hand; the other only counts how often a ticker is started.
 */
import { describe, expect, it } from "vitest";
import { createSetup } from "./setup.mjs";

describe("stand-in setup tasks", () => {
  it("reports a download's bytes, speed and time left once its first bytes have arrived", () => {
    let step: () => void = () => {};
    const setup = createSetup({
      stepMs: 1,
      failTask: null,
      setInterval: (callback) => {
        step = callback;
        return {};
      },
      clearInterval: () => {},
    });
    const embeddings = () => setup.readiness().bootstrap.tasks.find((task) => task.id === "embeddings");
    const downloads: unknown[] = [];
    // Embeddings wait for both databases, so their records appear at steps 3, 4 and 5 (0, 50 and
    // 100 percent); later steps carry none.
    for (let index = 0; index < 12; index += 1) {
      step();
      const record = embeddings()?.download_progress;
      if (record) downloads.push(record);
    }
    // At 50 percent, 45 MB remain at 48 MB per second: 0.9375 seconds, rounded to 0.9.
    expect(downloads.slice(0, 2)).toEqual([
      expect.objectContaining({
        bytes_downloaded: 0,
        total_bytes: 90 * 1024 * 1024,
        bytes_per_second: null,
        eta_seconds: null,
      }),
      expect.objectContaining({ percent: 50, bytes_per_second: 48 * 1024 * 1024, eta_seconds: 0.9 }),
    ]);
    setup.stop();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    "with stages that wait for a watcher (%j), starts %j tickers before the first one",
    (startsWatched, before) => {
      let tickers = 0;
      const setup = createSetup({
        stepMs: 1,
        failTask: null,
        startsWatched,
        // The callback is never invoked, which is why all five tasks are still pending at the end.
        setInterval: () => {
          tickers += 1;
          return {};
        },
        clearInterval: () => {},
      });
      expect(tickers).toBe(before);
      const stop = setup.subscribe(() => {});
      stop();
      setup.subscribe(() => {});
      // Watchers after the first never start the stages again.
      expect(tickers).toBe(1);
      expect(setup.readiness().bootstrap.tasks.map((task) => task.status)).toEqual(Array(5).fill("pending"));
      setup.stop();
    },
  );
});
