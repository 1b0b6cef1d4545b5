// `npm run dev`: the development loop. Starts Vite's page server on loopback
// (hot reload, under the pages' content-security policy) and runs the app on
// the same stand-ins as `npm start`, with its windows loading the pages from
// that server. Ctrl+C quits both.
import path from "node:path";
import { ensureNodeModules, repoRoot } from "./lib/ensure.mjs";

ensureNodeModules();
const { createServer } = await import("vite");
const { runOnStandins } = await import("./start.mjs");

const server = await createServer({
  configFile: path.join(repoRoot, "vite.config.ts"),
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
});
await server.listen();
const address = server.resolvedUrls?.local[0];
if (!address) throw new Error("The page server has no local address.");
console.log(`Page server: ${address}`);

const code = await runOnStandins({ env: { VANTRELIX_DEV_SERVER_URL: address } }).finally(() =>
  server.close(),
);
process.exit(code);
