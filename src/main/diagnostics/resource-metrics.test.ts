/*
 * Checks the two steps behind the load figures: summing the application's processes, and merging
 * that sum with the backend's overview. Most cases feed in missing, malformed or extreme values,
 * since both inputs come from outside these functions. The rule they share is that a backend
 * figure which cannot be read is unknown and adds nothing, and the answer is null only where
 * neither side knows a value.
 */
import { describe, expect, it } from "vitest";
import { buildCombinedResourceMetrics, knownNumber, summarizeAppMetrics } from "./resource-metrics";
import type { ProcessMetric } from "./resource-metrics";

const GIB = 1024 ** 3;

/**
 * Both page ids default to null, the case in which neither page exists.
 */
function snapshot(metrics: ProcessMetric[], uiPid: number | null = null, webviewPid: number | null = null) {
  return summarizeAppMetrics({ metrics, uiPid, webviewPid, productName: "Vantrelix" });
}

describe("summarizeAppMetrics", () => {
  it("sums CPU and memory over the processes in the shell's order", () => {
    // Private bytes win when they are not 0, so process 10 counts 1000 and not 5000 kilobytes.
    // Process 11 reports 0 and falls back to its working set of 2048. Process 12 has no figures
    // and adds nothing, which leaves 30 + 45 = 75 percent CPU.
    const result = snapshot([
      { pid: 10, type: "Browser", cpuPercent: 30, privateBytesKb: 1000, workingSetKb: 5000 },
      { pid: 11, type: "GPU", cpuPercent: 45, privateBytesKb: 0, workingSetKb: 2048 },
      { pid: 12, type: "renderer" },
    ]);
    expect(result.cpu_percent).toBe(75);
    expect(result.memory_bytes).toBe(1000 * 1024 + 2048 * 1024);
    expect(result.processes.map((record) => [record.pid, record.memory_bytes])).toEqual([
      [10, 1000 * 1024],
      [11, 2048 * 1024],
      [12, 0],
    ]);
  });

  it("fills missing members with 0 and 'Unknown'", () => {
    // NaN is a number by type but not finite, so it counts as missing; otherwise it would turn the
    // whole CPU sum into NaN.
    const [record] = snapshot([
      { cpuPercent: Number.NaN, privateBytesKb: null, workingSetKb: undefined },
    ]).processes;
    expect(record).toEqual({
      pid: 0,
      type: "Unknown",
      name: "Vantrelix Process (?)",
      cpu_percent: 0,
      memory_bytes: 0,
    });
  });

  it.each<[ProcessMetric, string]>([
    [{ pid: 1, type: "browser" }, "Vantrelix Main"],
    [{ pid: 2, type: "GPU" }, "Vantrelix GPU"],
    [{ pid: 100, type: "Renderer" }, "Vantrelix UI Renderer"],
    [{ pid: 200, type: "renderer" }, "Vantrelix WebView Renderer"],
    [{ pid: 300, type: "renderer" }, "Vantrelix Renderer (300)"],
    [
      { pid: 4, type: "Utility", serviceName: "network.mojom.NetworkService" },
      "Vantrelix Utility (network.mojom.NetworkService)",
    ],
    [{ pid: 5, type: "utility", serviceName: "" }, "Vantrelix Utility (5)"],
    [{ pid: 6, type: "Zygote" }, "Vantrelix Zygote"],
    [{ pid: 7 }, "Vantrelix Process (7)"],
  ])("labels %o as %s", (metric, label) => {
    // Process 100 is the main page and 200 the web view, so renderer 300 matches neither and is
    // labelled by its id.
    expect(snapshot([metric], 100, 200).processes[0]?.name).toBe(label);
  });

  it("does not take a renderer without a process id for a known page", () => {
    // All three ids are null here. Without the null check in the label code, null would equal null
    // and this renderer would pass for the main page.
    expect(snapshot([{ type: "renderer" }], null, null).processes[0]?.name).toBe("Vantrelix Renderer (?)");
  });
});

describe("buildCombinedResourceMetrics", () => {
  const app = (cpu_percent: number, memory_bytes: number) => ({ cpu_percent, memory_bytes });

  it("caps the combined CPU at 100", () => {
    // The application sums to 75; with the backend's 50 that makes 125, which is cut to 100.
    const own = snapshot([
      { pid: 1, type: "browser", cpuPercent: 30 },
      { pid: 2, type: "gpu", cpuPercent: 45 },
    ]);
    expect(buildCombinedResourceMetrics({ cpu_percent: 50 }, own).cpu_percent).toBe(100);
  });

  it("computes the memory share from the total, whatever the backend's own share says", () => {
    // 3 GiB and the application's 1 GiB give 4 of 16, or 25 percent. The backend's 90 must not
    // show through.
    const result = buildCombinedResourceMetrics(
      { memory_bytes: 3 * GIB, memory_total_bytes: 16 * GIB, memory_percent: 90 },
      app(0, GIB),
    );
    expect(result.memory_bytes).toBe(4 * GIB);
    expect(result.memory_percent).toBe(25);
    expect(result.memory_total_bytes).toBe(16 * GIB);
  });

  // A total of 0 cannot be divided by, so it is handled like a missing one for the share, though
  // the answer still reports it as 0.
  it.each<[string, { memory_percent: number; memory_total_bytes?: number }]>([
    ["no total", { memory_percent: 40 }],
    ["a zero total", { memory_percent: 40, memory_total_bytes: 0 }],
  ])("falls back to the backend's memory share with %s", (_name, backend) => {
    const result = buildCombinedResourceMetrics(backend, app(1, 1024));
    // The fallback share is passed on as it came; the application's 1024 bytes are not worked into
    // it.
    expect(result.memory_percent).toBe(40);
    expect(result.memory_total_bytes).toBe(backend.memory_total_bytes ?? null);
  });

  // Bodies go through `JSON.parse` so that "__proto__" arrives as an own key. `[50]` must not
  // count, although `Number([50])` would give 50, and a text of 100,000 nines reads as Infinity
  // and is therefore unknown.
  it.each([
    ["a list", '[{"cpu_percent":50}]'],
    [
      "members only behind prototype-shaped keys",
      '{"__proto__":{"cpu_percent":50},"constructor":{"gpu_percent":9}}',
    ],
    ["members of the wrong type", '{"cpu_percent":[50],"memory_bytes":{"n":1},"gpu_percent":true}'],
    ["a huge text", JSON.stringify({ cpu_percent: "9".repeat(100_000) })],
  ])("counts only the application's own load for an overview with %s", (_name, body) => {
    expect(buildCombinedResourceMetrics(JSON.parse(body), app(5, 2048))).toEqual({
      cpu_percent: 5,
      memory_bytes: 2048,
      memory_percent: null,
      memory_total_bytes: null,
      gpu_percent: null,
    });
  });

  it("reads numeric text, keeps 0 and all decimals, and ignores other members", () => {
    // Text is trimmed and parsed: 12.5 + 0.25 = 12.75 and 1000 + 24 = 1024. "n/a" does not parse,
    // so with no total either the memory share is null, while a GPU figure of 0 is a real value
    // and stays 0.
    const result = buildCombinedResourceMetrics(
      { cpu_percent: " 12.5 ", memory_bytes: "1000", gpu_percent: 0, extra: 7, memory_percent: "n/a" },
      app(0.25, 24),
    );
    expect(result).toEqual({
      cpu_percent: 12.75,
      memory_bytes: 1024,
      memory_percent: null,
      memory_total_bytes: null,
      gpu_percent: 0,
    });
  });

  it.each([null, "not a record", [1, 2], { cpu_percent: null, memory_bytes: "", gpu_percent: true }])(
    "answers the application's figures alone for the overview %j",
    (backend) => {
      // The cap holds without backend figures too: the application's 130 becomes 100.
      expect(buildCombinedResourceMetrics(backend, app(130, 2048))).toEqual({
        cpu_percent: 100,
        memory_bytes: 2048,
        memory_percent: null,
        memory_total_bytes: null,
        gpu_percent: null,
      });
    },
  );

  it("answers null where neither side knows a figure", () => {
    // NaN and Infinity are unknown on the application's side as well, and a sum with no known part
    // is null, not 0.
    const result = buildCombinedResourceMetrics({}, { cpu_percent: Number.NaN, memory_bytes: Infinity });
    expect(result.cpu_percent).toBeNull();
    expect(result.memory_bytes).toBeNull();
  });

  // Blank text needs its own check because `Number("")` is 0. "1e400" is well formed but overflows
  // to Infinity, so it counts as unknown.
  it.each([
    [5, 5],
    ["7", 7],
    ["", null],
    ["  ", null],
    [Infinity, null],
    ["1e400", null],
    [false, null],
  ])("knownNumber(%j) is %j", (value, expected) => {
    expect(knownNumber(value)).toBe(expected);
  });
});
