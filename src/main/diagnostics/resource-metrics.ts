// The machine load the whole application causes: its own processes as the
import * as v from "valibot";
import type { CombinedResourceMetrics } from "../../shared/records";
import { keyedRecord } from "../../shared/keyed-record";
export type { CombinedResourceMetrics } from "../../shared/records";
// desktop shell measures them, plus the local backend's own figures. Nothing
// is kept between calls; every answer is measured afresh.

/** One process of the application as the shell reports it; any member may be missing. */
export interface ProcessMetric {
  pid?: number | null;
  type?: string | null;
  cpuPercent?: number | null;
  /** Kilobytes. */
  privateBytesKb?: number | null;
  /** Kilobytes. */
  workingSetKb?: number | null;
  /** Only utility processes have one. */
  serviceName?: string | null;
}

export interface AppProcessRecord {
  pid: number;
  type: string;
  name: string;
  cpu_percent: number;
  memory_bytes: number;
}

export interface AppMetricsSnapshot {
  cpu_percent: number;
  memory_bytes: number;
  processes: AppProcessRecord[];
}

export interface AppMetricsSnapshotInput {
  metrics: readonly ProcessMetric[];
  /** Process of the main window's page; null when that page does not exist. */
  uiPid: number | null;
  /** Process of the embedded web view's page; null when that page does not exist. */
  webviewPid: number | null;
  /** The shell's product name, which starts every display label. */
  productName: string;
}

const MAX_CPU_PERCENT = 100;

function presentNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A present, finite number, or a text that reads as one; anything else is unknown. */
export function knownNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function nonZero(value: unknown): number | null {
  const number = presentNumber(value);
  return number !== null && number !== 0 ? number : null;
}

function processLabel(metric: ProcessMetric, uiPid: number | null, webviewPid: number | null): string {
  const pid = presentNumber(metric.pid);
  const pidText = pid === null ? "?" : String(pid);
  const type = typeof metric.type === "string" ? metric.type : "";
  switch (type.toLowerCase()) {
    case "":
      return `Process (${pidText})`;
    case "browser":
      return "Main";
    case "gpu":
      return "GPU";
    case "renderer":
      if (pid !== null && pid === uiPid) return "UI Renderer";
      if (pid !== null && pid === webviewPid) return "WebView Renderer";
      return `Renderer (${pidText})`;
    case "utility": {
      const service = typeof metric.serviceName === "string" ? metric.serviceName : "";
      return `Utility (${service !== "" ? service : pidText})`;
    }
    default:
      return type;
  }
}

export function summarizeAppMetrics(input: AppMetricsSnapshotInput): AppMetricsSnapshot {
  const { metrics, uiPid, webviewPid, productName } = input;
  const processes = metrics.map((metric): AppProcessRecord => {
    const privateKb = nonZero(metric.privateBytesKb);
    const workingSetKb = nonZero(metric.workingSetKb);
    return {
      pid: presentNumber(metric.pid) ?? 0,
      type: typeof metric.type === "string" && metric.type !== "" ? metric.type : "Unknown",
      name: `${productName} ${processLabel(metric, uiPid, webviewPid)}`,
      cpu_percent: presentNumber(metric.cpuPercent) ?? 0,
      memory_bytes: (privateKb ?? workingSetKb ?? 0) * 1024,
    };
  });
  return {
    cpu_percent: processes.reduce((sum, record) => sum + record.cpu_percent, 0),
    memory_bytes: processes.reduce((sum, record) => sum + record.memory_bytes, 0),
    processes,
  };
}

function sumKnown(...values: Array<number | null>): number | null {
  const known = values.filter((value): value is number => value !== null);
  return known.length === 0 ? null : known.reduce((sum, value) => sum + value, 0);
}

// The members of the backend's operations overview read here; the others are the pages' to read.
const figure = v.optional(v.unknown());
const backendOverviewSchema = keyedRecord(
  v.object({
    cpu_percent: figure,
    memory_bytes: figure,
    memory_total_bytes: figure,
    memory_percent: figure,
    gpu_percent: figure,
  }),
);

/** `backend` is the backend's operations overview, or null when it could not be had. */
export function buildCombinedResourceMetrics(
  backend: unknown,
  app: Pick<AppMetricsSnapshot, "cpu_percent" | "memory_bytes">,
): CombinedResourceMetrics {
  const parsed = v.safeParse(backendOverviewSchema, backend);
  const overview = parsed.success ? parsed.output : {};
  const cpu = sumKnown(knownNumber(overview.cpu_percent), knownNumber(app.cpu_percent));
  const memoryBytes = sumKnown(knownNumber(overview.memory_bytes), knownNumber(app.memory_bytes));
  const memoryTotal = knownNumber(overview.memory_total_bytes);
  // The backend's own percentage leaves out the application; ours covers both when the total is known.
  const memoryPercent =
    memoryBytes !== null && memoryTotal !== null && memoryTotal > 0
      ? (memoryBytes / memoryTotal) * 100
      : knownNumber(overview.memory_percent);
  return {
    cpu_percent: cpu === null ? null : Math.min(cpu, MAX_CPU_PERCENT),
    memory_bytes: memoryBytes,
    memory_percent: memoryPercent,
    memory_total_bytes: memoryTotal,
    gpu_percent: knownNumber(overview.gpu_percent),
  };
}
