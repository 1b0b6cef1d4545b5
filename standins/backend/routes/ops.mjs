// @ts-check
// Operations views: GET /ops/overview answers this process's own load, which
// is what the application adds to its own figures.
import os from "node:os";

/** CPU use of this process since the previous call, in percent of one machine. */
function createCpuMeter() {
  let lastUsage = process.cpuUsage();
  let lastTime = process.hrtime.bigint();
  return () => {
    const usage = process.cpuUsage(lastUsage);
    const now = process.hrtime.bigint();
    const elapsedMicros = Number(now - lastTime) / 1000;
    lastUsage = process.cpuUsage();
    lastTime = now;
    if (elapsedMicros <= 0) return 0;
    const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
    const percent = ((usage.user + usage.system) / elapsedMicros / cores) * 100;
    return Math.min(100, Math.max(0, Math.round(percent * 10) / 10));
  };
}

/** @param {import("../router.mjs").Router} router */
export function registerOpsRoutes(router) {
  const cpuPercent = createCpuMeter();
  router.get("/ops/overview", () => {
    const memoryBytes = process.memoryUsage().rss;
    const totalBytes = os.totalmem();
    return {
      cpu_percent: cpuPercent(),
      memory_bytes: memoryBytes,
      memory_total_bytes: totalBytes,
      memory_percent: totalBytes > 0 ? Math.round((memoryBytes / totalBytes) * 1000) / 10 : null,
      // No graphics processor is used by the stand-in, so there is nothing to report.
      gpu_percent: null,
    };
  });
}
