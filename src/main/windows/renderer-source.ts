// Where the application's pages load from, and which addresses count as the
// application's own. Windows that hold the full bridge may show nothing else.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellPage } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import { builtAssetsOfMainDir } from "../core/built-assets";
import { PAGE_SOURCES, pageFile, type PageSource } from "../../shared/pages";
import { SPLASH_HOLD_ENV, SPLASH_HOLD_QUERY_KEY, parseSplashHoldMs } from "../../shared/splash-hold";
import {
  CHUNK_UPLOAD_TIMEOUT_ENV,
  CHUNK_UPLOAD_TIMEOUT_QUERY_KEY,
  parseChunkUploadTimeoutMs,
} from "../../shared/chunk-upload-limit";

/** Names a development page server (for example the Vite dev server) for development runs. */
export const DEV_SERVER_URL_ENV = "VANTRELIX_DEV_SERVER_URL";

export const RENDERER_PAGE_FILES: Readonly<Record<PageSource, string>> = Object.freeze(
  Object.fromEntries(PAGE_SOURCES.map((page) => [page, pageFile(page)])) as Record<PageSource, string>,
);

export type RendererPage = PageSource;

/** "ui" for development runs, "packaged" otherwise; it names the log lines. */
export type RendererMode = "ui" | "packaged";

export type RendererLocation =
  | { kind: "url"; mode: "ui"; url: string; filePath: string }
  | { kind: "file"; mode: RendererMode; filePath: string };

export interface RendererSourceDeps {
  isDev: boolean;
  /** Folder of the running main-process code (dist/main); the built pages sit in ../renderer. */
  mainDir: string;
  /**
   * Environment read for the development page server (development runs only) and for a shorter
   * start-up splash and chunk upload limit on the main page.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Origins from which the shell binding serves the built pages folder (its
   * private origin). Pages it serves there are the application's own.
   */
  appOrigins?: readonly string[];
}

export interface RendererSource {
  /** The built pages folder. */
  readonly pagesDir: string;
  /** The development page server's address, when a development run names a usable one. */
  readonly devServerUrl: string | null;
  resolve(page: RendererPage): RendererLocation;
  /** Starts loading the page; the load has begun when this returns. */
  load(page: ShellPage, name: RendererPage, log: Logger): Promise<void>;
  /** True only for the application's own pages; hash and query do not matter. */
  isAppAddress(url: string): boolean;
}

function parseHttpUrl(value: string | undefined): URL | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** A page server address on this machine's loopback interface. */
export function isLoopbackPageServer(value: string | undefined): boolean {
  const url = parseHttpUrl(value);
  return (
    url !== null && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]")
  );
}

function originOf(value: string): string | null {
  return parseHttpUrl(value)?.origin ?? null;
}

/** The longest splash hold a run may ask for; the page keeps its own time past its own default. */
const LONGEST_SPLASH_HOLD_MS = 60_000;

/** The query each page loads with: only the main page's splash hold and upload limit, when the run sets them. */
function pageQueries(env: RendererSourceDeps["env"]): Partial<Record<RendererPage, Record<string, string>>> {
  const index: Record<string, string> = {};
  const holdMs = parseSplashHoldMs(env?.[SPLASH_HOLD_ENV], LONGEST_SPLASH_HOLD_MS);
  if (holdMs !== null) index[SPLASH_HOLD_QUERY_KEY] = String(holdMs);
  const uploadMs = parseChunkUploadTimeoutMs(env?.[CHUNK_UPLOAD_TIMEOUT_ENV]);
  if (uploadMs !== null) index[CHUNK_UPLOAD_TIMEOUT_QUERY_KEY] = String(uploadMs);
  return Object.keys(index).length === 0 ? {} : { index };
}

export function joinDevServerPage(serverUrl: string, fileName: string): string {
  return serverUrl.endsWith("/") ? `${serverUrl}${fileName}` : `${serverUrl}/${fileName}`;
}

export function createRendererSource(deps: RendererSourceDeps): RendererSource {
  // This project has no separate page-sources folder: development runs
  // without a page server load the same built folder as packaged runs.
  const pagesDir = builtAssetsOfMainDir(deps.mainDir).pagesRoot;
  const devServerText = deps.isDev ? (deps.env?.[DEV_SERVER_URL_ENV]?.trim() ?? "") : "";
  const devServer = parseHttpUrl(devServerText);
  const devServerUrl = devServer ? devServerText : null;
  const queries = pageQueries(deps.env);
  const trustedOrigins = new Set<string>();
  if (devServer) trustedOrigins.add(devServer.origin);
  for (const origin of deps.appOrigins ?? []) {
    const parsed = originOf(origin);
    if (parsed) trustedOrigins.add(parsed);
  }

  function isInsidePagesDir(url: URL): boolean {
    let filePath: string;
    try {
      filePath = fileURLToPath(url);
    } catch {
      return false;
    }
    const relative = path.relative(pagesDir, filePath);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  }

  function isAppAddress(url: string): boolean {
    if (url === "") return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === "file:") return isInsidePagesDir(parsed);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return trustedOrigins.has(parsed.origin);
  }

  function resolve(page: RendererPage): RendererLocation {
    const fileName = RENDERER_PAGE_FILES[page];
    const filePath = path.join(pagesDir, fileName);
    if (!deps.isDev) return { kind: "file", mode: "packaged", filePath };
    if (devServerUrl) {
      const url = page === "index" ? devServerUrl : joinDevServerPage(devServerUrl, fileName);
      return { kind: "url", mode: "ui", url, filePath };
    }
    return { kind: "file", mode: "ui", filePath };
  }

  function load(page: ShellPage, name: RendererPage, log: Logger): Promise<void> {
    const location = resolve(name);
    log.info("ui", `Resolved renderer file (${location.mode}): ${location.filePath}`);
    const query = queries[name];
    let loading: Promise<void>;
    try {
      if (location.kind === "url") {
        log.info("ui", `Loading renderer URL (ui): ${location.url}`);
        const url = new URL(location.url);
        for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
        loading = page.loadURL(query ? url.href : location.url);
      } else {
        log.info(
          "ui",
          location.mode === "ui"
            ? `Loading renderer file fallback (ui): ${location.filePath}`
            : `Loading packaged renderer file: ${location.filePath}`,
        );
        // The binding maps the file to the address it serves it from.
        loading = query ? page.loadFile(location.filePath, { query }) : page.loadFile(location.filePath);
      }
    } catch (error) {
      loading = Promise.reject(error);
    }
    // A failed load is reported by the page's own load events; the window stays.
    return loading.catch((error: unknown) => {
      log.warn("ui", `Renderer page did not load: ${toErrorMessage(error, "unknown error")}`);
    });
  }

  return { pagesDir, devServerUrl, resolve, load, isAppAddress };
}
