// `npm start`: installs what is missing, builds, and launches the app.
import path from "node:path";
import { ensureNodeModules, repoRoot, runOrFail } from "./lib/ensure.mjs";

ensureNodeModules();
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
runOrFail(
  "the application",
  process.execPath,
  [path.join(repoRoot, "dist", "main", "index.js"), ...process.argv.slice(2)],
  {
    env: { ...process.env, VANTRELIX_APP_FLAVOR: process.env.VANTRELIX_APP_FLAVOR ?? "dev" },
  },
);
