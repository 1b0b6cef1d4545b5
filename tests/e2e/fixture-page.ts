// A test page built from a fixture folder with the pages' own build tool and
// served on loopback, for the tests that run page code against the stand-ins.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { serveFolder } from "./support";

export interface FixturePage {
  url: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

export async function serveFixturePage(fixtureDir: string, prefix: string): Promise<FixturePage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    await build({
      configFile: false,
      root: fixtureDir,
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveFolder(outDir);
    return {
      url: server.url,
      close: async () => {
        await server.close();
        fs.rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
