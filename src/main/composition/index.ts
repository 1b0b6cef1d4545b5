// Entry of the main process. The stream guard goes first, before any other
// module of the application is loaded; then the run starts as entry.ts
// lays it out, on this process's environment.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installProcessStdioErrorGuards } from "./stdio-guard";

installProcessStdioErrorGuards({ stdout: process.stdout, stderr: process.stderr });

const { runDesktopApp } = await import("./entry");

runDesktopApp({
  env: process.env,
  argv: process.argv,
  mainDir: path.dirname(fileURLToPath(import.meta.url)),
});
