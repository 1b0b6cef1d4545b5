// The machine's load as one of four levels, and the figures behind it, from the combined
// metrics answer. Fields that are missing, null or not finite read as unknown.

import { recordOf } from "../../shared/values";
import type { CombinedResourceMetrics } from "../../shared/records";

/**
 * Grades an answer of unknown shape and words its figures for display.
 * deriveResourceMetricsPresentation reads the figures through readMetric, grades CPU, memory and
 * GPU apart with the threshold functions, and lets maxLevel keep the heaviest. The order of this
 * array is the ranking that maxLevel compares by index, so moving an entry changes which level
 * wins. No state is kept between calls.
 */
export const LEVEL_ORDER = ["low", "normal", "high", "veryHigh"] as const;
export type ResourceUsageLevel = (typeof LEVEL_ORDER)[number];

export const RESOURCE_METRICS_REFRESH_MS = 5000;

/** The same in every language. */
export const LEVEL_DESCRIPTIONS: Readonly<Record<ResourceUsageLevel, string>> = {
  low: "Plenty of headroom. App usage is light.",
  normal: "Healthy baseline. Typical app workload.",
  high: "Increased load. You may notice slower responses.",
  veryHigh: "Heavy load. Performance may degrade until usage drops.",
};

export interface ResourceMetricsPresentation {
  level: ResourceUsageLevel;
  summary: string | null;
}

export function toFiniteNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Numeric strings count as readings: "42.5" gives 42.5, while "abc" gives NaN and ends as null.
  // Number("") is 0, so a blank string reads as zero.
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export function isResourceUsageLevel(value: unknown): value is ResourceUsageLevel {
  return typeof value === "string" && (LEVEL_ORDER as readonly string[]).includes(value);
}

export function levelFromPercent(percent: number | null): ResourceUsageLevel {
  if (percent === null || !Number.isFinite(percent)) return "normal";
  // Tested from the top down with inclusive bounds: 85 is veryHigh, 84.9 is high, 20 is low and
  // 20.1 is normal.
  if (percent >= 85) return "veryHigh";
  if (percent >= 50) return "high";
  if (percent <= 20) return "low";
  return "normal";
}

const GIB = 1024 ** 3;

export function levelFromMemoryBytes(bytes: number | null): ResourceUsageLevel {
  if (bytes === null || !Number.isFinite(bytes)) return "normal";
  const gib = bytes / GIB;
  if (gib >= 2.5) return "veryHigh";
  if (gib >= 1.5) return "high";
  if (gib <= 0.6) return "low";
  return "normal";
}

export function maxLevel(first: unknown, second: unknown): ResourceUsageLevel {
  // An unrecognised value ranks as -1, so a recognised one beats it; two unrecognised values give
  // "normal".
  const a = isResourceUsageLevel(first) ? LEVEL_ORDER.indexOf(first) : -1;
  const b = isResourceUsageLevel(second) ? LEVEL_ORDER.indexOf(second) : -1;
  const index = Math.max(a, b);
  return index < 0 ? "normal" : (LEVEL_ORDER[index] ?? "normal");
}

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

export function formatBytes(bytes: unknown): string {
  const number = toFiniteNumber(bytes);
  if (number === null || number <= 0) return "0 B";
  let value = number;
  let unit = 0;
  // Stops at the last unit, so huge sizes stay in TB. 1536 becomes 1.5 KB; from 100 upwards the
  // decimal is dropped.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

// A negative load or size is no reading at all: it is shown as unknown, like a missing one.
function readMetric(value: unknown): number | null {
  const number = toFiniteNumber(value);
  return number !== null && number >= 0 ? number : null;
}

function wholePercent(value: number): number {
  return Math.max(0, Math.round(value));
}

export function deriveResourceMetricsPresentation(metrics: unknown): ResourceMetricsPresentation {
  const raw: { readonly [K in keyof CombinedResourceMetrics]?: unknown } = recordOf(metrics);
  const cpu = readMetric(raw.cpu_percent);
  const memoryBytes = readMetric(raw.memory_bytes);
  const memoryPercentGiven = readMetric(raw.memory_percent);
  const memoryTotal = readMetric(raw.memory_total_bytes);
  const gpu = readMetric(raw.gpu_percent);

  // A total of 0 gives no finite share: the memory level is then normal, never a guess.
  const memoryPercent =
    memoryTotal !== null && memoryBytes !== null ? (memoryBytes / memoryTotal) * 100 : memoryPercentGiven;
  // The absolute size is graded only when no share is known. 4 GiB of 16 GiB is 25%, hence normal,
  // though 4 GiB alone would be veryHigh.
  const memoryLevel =
    memoryPercent !== null ? levelFromPercent(memoryPercent) : levelFromMemoryBytes(memoryBytes);
  // An unknown CPU load grades as normal, so the result can be low only when CPU was read and is
  // low too.
  let level = maxLevel(levelFromPercent(cpu), memoryLevel);
  // A missing GPU is skipped, since its "normal" would lift a low result.
  if (gpu !== null) level = maxLevel(level, levelFromPercent(gpu));

  const parts: string[] = [];
  if (cpu !== null) parts.push(`${wholePercent(cpu)}% CPU`);
  if (memoryBytes !== null) parts.push(`${formatBytes(memoryBytes)} RAM`);
  if (gpu !== null) parts.push(`${wholePercent(gpu)}% GPU`);
  return { level, summary: parts.length > 0 ? parts.join(" · ") : null };
}
