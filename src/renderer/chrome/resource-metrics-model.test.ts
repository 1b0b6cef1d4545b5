/*
 * Pins down how raw resource figures become a load level and a one-line summary. The first group
 * covers the building blocks at their boundaries: levels from percentages and bytes, the higher of
 * two levels, number parsing and byte formatting. The second feeds whole metric records, including
 * malformed ones, through the derivation that yields level and summary together.
 */
import { describe, expect, it } from "vitest";
import {
  deriveResourceMetricsPresentation,
  formatBytes,
  levelFromMemoryBytes,
  levelFromPercent,
  maxLevel,
  toFiniteNumber,
} from "./resource-metrics-model";

const GIB = 1024 ** 3;

describe("resource levels", () => {
  // The bounds belong to the outer levels: 85 is already very high, 50 already high and 20 still
  // low. A missing or NaN figure counts as normal, not low.
  it.each([
    [85, "veryHigh"],
    [84.9, "high"],
    [50, "high"],
    [49.9, "normal"],
    [20, "low"],
    [20.1, "normal"],
    [null, "normal"],
    [Number.NaN, "normal"],
  ])("levelFromPercent(%s) is %s", (percent, level) => {
    expect(levelFromPercent(percent)).toBe(level);
  });

  it.each([
    [2.5 * GIB, "veryHigh"],
    [1.5 * GIB, "high"],
    [1.49 * GIB, "normal"],
    [0.6 * GIB, "low"],
    [null, "normal"],
  ])("levelFromMemoryBytes(%s) is %s", (bytes, level) => {
    expect(levelFromMemoryBytes(bytes)).toBe(level);
  });

  // An unknown level name is ignored rather than ranked; with no known one left, the result is
  // normal.
  it.each([
    ["low", "high", "high"],
    ["veryHigh", "normal", "veryHigh"],
    ["bogus", "low", "low"],
    ["bogus", undefined, "normal"],
  ])("maxLevel(%s, %s) is %s", (first, second, level) => {
    expect(maxLevel(first, second)).toBe(level);
  });

  it.each([
    [null, null],
    [undefined, null],
    ["12", 12],
    [Number.POSITIVE_INFINITY, null],
    ["abc", null],
    [-5, -5],
  ])("toFiniteNumber(%s) is %s", (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  // Units step by 1024 and stop at TB, so 5 × 1024^5 bytes read as 5120 TB. Small values keep one
  // decimal, while 100 MB shows none.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [100 * 1024 ** 2, "100 MB"],
    [5 * 1024 ** 5, "5120 TB"],
    [0, "0 B"],
    [-1, "0 B"],
    [Number.NaN, "0 B"],
  ])("formatBytes(%s) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("deriveResourceMetricsPresentation", () => {
  // Nine of ten GiB is 90 %, which passes the bound of 85 and outweighs the given 1 %. Figures are
  // rounded for display: 0.2 GiB is 204.8 MB and reads 205 MB, and 12.5 reads 13%. An idle 0% GPU
  // is still listed, but a negative load is left out, although toFiniteNumber alone keeps -5.
  it.each([
    {
      name: "no processor load and low memory",
      metrics: { cpu_percent: null, memory_bytes: 0.2 * GIB },
      level: "normal",
      summary: "205 MB RAM",
    },
    {
      name: "a total of 0",
      metrics: { cpu_percent: 10, memory_bytes: 3 * GIB, memory_total_bytes: 0 },
      level: "normal",
      summary: "10% CPU · 3.0 GB RAM",
    },
    {
      name: "the share of the total wins over the given percentage",
      metrics: { cpu_percent: 5, memory_bytes: 9 * GIB, memory_total_bytes: 10 * GIB, memory_percent: 1 },
      level: "veryHigh",
      summary: "5% CPU · 9.0 GB RAM",
    },
    {
      name: "graphics load 90",
      metrics: { cpu_percent: 5, memory_bytes: 0.1 * GIB, gpu_percent: 90 },
      level: "veryHigh",
      summary: "5% CPU · 102 MB RAM · 90% GPU",
    },
    {
      name: "only a little memory",
      metrics: { memory_bytes: 1536 },
      level: "normal",
      summary: "1.5 KB RAM",
    },
    {
      name: "processor, memory size and idle graphics",
      metrics: { cpu_percent: 12.5, memory_bytes: 1.5 * GIB, gpu_percent: 0 },
      level: "high",
      summary: "13% CPU · 1.5 GB RAM · 0% GPU",
    },
    {
      name: "all low",
      metrics: { cpu_percent: 3, memory_percent: 10, gpu_percent: 2 },
      level: "low",
      summary: "3% CPU · 2% GPU",
    },
    {
      name: "negative and non-finite figures",
      metrics: { cpu_percent: -4, memory_bytes: "NaN", gpu_percent: Number.POSITIVE_INFINITY },
      level: "normal",
      summary: null,
    },
    { name: "garbage", metrics: "nope", level: "normal", summary: null },
  ])("$name", ({ metrics, level, summary }) => {
    expect(deriveResourceMetricsPresentation(metrics)).toEqual({ level, summary });
  });
});
