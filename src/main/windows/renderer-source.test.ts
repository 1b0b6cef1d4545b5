/*
 * Checks where createRendererSource sends each page and which addresses it counts as the
 * application's own. Environment values and a main-process folder go in, and the cases compare the
 * resolved locations, the log lines and the address a fake shell's page ends up showing. The
 * loading cases follow one path: resolve picks a file or a server address, load adds the query for
 * the main page and hands the result to the page. The last group asks isAppAddress about many
 * addresses against one shared development source, since asking changes nothing in it.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../shell/fake";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { SPLASH_HOLD_ENV } from "../../shared/splash-hold";
import { CHUNK_UPLOAD_TIMEOUT_ENV } from "../../shared/chunk-upload-limit";
import { DEV_SERVER_URL_ENV, createRendererSource, joinDevServerPage } from "./renderer-source";

/**
 * path.resolve gives these folders the absolute form of the platform the tests run on, a drive
 * letter included on Windows, so file addresses built from them compare equal to what the code
 * produces. The pages folder is the sibling of dist/main.
 */
const mainDir = path.resolve("/opt/vantrelix/dist/main");
const pagesDir = path.resolve("/opt/vantrelix/dist/renderer");
/**
 * The suffix is added after the conversion because pathToFileURL treats its input as a path and
 * would encode a question mark in it: "index.html?a=1" would become "index.html%3Fa=1" and no
 * longer carry a query.
 */
const fileUrl = (filePath: string, suffix = "") => pathToFileURL(filePath).toString() + suffix;

function collectingLogger() {
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  // Reads the entries at the time of the call, so it must be called after the load has finished.
  // The level is left out, so an info line and a warning look alike here.
  const lines = () => entries.map((entry) => `${entry.event}: ${String(entry.details.message)}`);
  return { log, lines };
}

describe("createRendererSource: where pages load from", () => {
  it("loads the built pages beside the main-process code outside development, ignoring a page server", () => {
    const source = createRendererSource({
      isDev: false,
      mainDir,
      env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173" },
    });
    expect(source.pagesDir).toBe(pagesDir);
    expect(source.devServerUrl).toBeNull();
    // The strict comparison also shows that a file location carries no url key. Outside
    // development the server variable is not read, so the address given above has no effect on the
    // location.
    expect(source.resolve("index")).toStrictEqual({
      kind: "file",
      mode: "packaged",
      filePath: path.join(pagesDir, "main", "index.html"),
    });
    expect(source.resolve("intro")).toMatchObject({ filePath: path.join(pagesDir, "intro", "index.html") });
  });

  // The main page gets the configured text itself, trimmed but not rewritten, so a missing closing
  // slash stays missing. Other pages have their file name joined on: both rows end in
  // "/intro/index.html" with a single slash before "intro".
  it.each([
    [
      "a server address",
      "http://localhost:5173",
      "http://localhost:5173",
      "http://localhost:5173/intro/index.html",
    ],
    [
      "an address ending in a slash",
      " http://127.0.0.1:5173/ ",
      "http://127.0.0.1:5173/",
      "http://127.0.0.1:5173/intro/index.html",
    ],
  ])("development with %s loads from the page server", (_label, env, index, intro) => {
    const source = createRendererSource({ isDev: true, mainDir, env: { [DEV_SERVER_URL_ENV]: env } });
    expect(source.resolve("index")).toMatchObject({ kind: "url", mode: "ui", url: index });
    expect(source.resolve("intro")).toMatchObject({ kind: "url", mode: "ui", url: intro });
  });

  // These values fail at different steps: undefined and blank text stop before parsing, "not a
  // url" makes the URL constructor throw, and the ftp address parses but has the wrong protocol.
  // The mode stays "ui" because it follows isDev, not the kind of location.
  it.each([undefined, "", "   ", "not a url", "ftp://localhost:21/"])(
    "development with page server %j falls back to the built folder",
    (value) => {
      const source = createRendererSource({ isDev: true, mainDir, env: { [DEV_SERVER_URL_ENV]: value } });
      expect(source.devServerUrl).toBeNull();
      expect(source.resolve("index")).toStrictEqual({
        kind: "file",
        mode: "ui",
        filePath: path.join(pagesDir, "main", "index.html"),
      });
    },
  );

  it("joins a page file name to a server address with exactly one slash", () => {
    expect(joinDevServerPage("http://h:1", "intro.html")).toBe("http://h:1/intro.html");
    expect(joinDevServerPage("http://h:1/", "intro.html")).toBe("http://h:1/intro.html");
  });

  // Each row holds the options, the page method expected to be used and the log lines in order.
  // The first line names the built file even when a server is used, because resolve works out the
  // file path in both cases.
  it.each([
    [
      "packaged",
      { isDev: false },
      "loadFile",
      [
        `ui: Resolved renderer file (packaged): ${path.join(pagesDir, "main", "index.html")}`,
        `ui: Loading packaged renderer file: ${path.join(pagesDir, "main", "index.html")}`,
      ],
    ],
    [
      "development without a server",
      { isDev: true },
      "loadFile",
      [
        `ui: Resolved renderer file (ui): ${path.join(pagesDir, "main", "index.html")}`,
        `ui: Loading renderer file fallback (ui): ${path.join(pagesDir, "main", "index.html")}`,
      ],
    ],
    [
      "development with a server",
      { isDev: true, env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173" } },
      "loadURL",
      [
        `ui: Resolved renderer file (ui): ${path.join(pagesDir, "main", "index.html")}`,
        "ui: Loading renderer URL (ui): http://localhost:5173",
      ],
    ],
  ] as const)("%s: loads through the page and logs where from", async (_label, options, method, lines) => {
    const shell = createFakeShell();
    const window = shell.windows.create({});
    const logger = collectingLogger();
    const source = createRendererSource({ mainDir, ...options });
    const loading = source.load(window.page, "index", logger.log);
    // The load has begun before the promise settles, so callers can wait on the page.
    expect(window.page.isLoadingMainFrame()).toBe(true);
    await loading;
    expect(logger.lines()).toStrictEqual(lines);
    expect(window.page.getURL()).toBe(
      method === "loadURL" ? "http://localhost:5173" : fileUrl(path.join(pagesDir, "main", "index.html")),
    );
  });

  // A hold of 0 still counts, since only null means no hold, and an existing query such as "?a=1"
  // is kept with the hold set after it. 60001 is one past the limit of 60000, so it is dropped
  // rather than cut down to the limit.
  it.each([
    [
      "a packaged run",
      { isDev: false },
      "index",
      "250",
      fileUrl(path.join(pagesDir, "main", "index.html"), "?splash-hold-ms=250"),
    ],
    [
      "a page server run",
      { isDev: true, env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173/?a=1" } },
      "index",
      "0",
      "http://localhost:5173/?a=1&splash-hold-ms=0",
    ],
    ["another page", { isDev: false }, "intro", "250", fileUrl(path.join(pagesDir, "intro", "index.html"))],
    [
      "a hold past a minute",
      { isDev: false },
      "index",
      "60001",
      fileUrl(path.join(pagesDir, "main", "index.html")),
    ],
    [
      "a hold that is no whole number",
      { isDev: false },
      "index",
      "0.5",
      fileUrl(path.join(pagesDir, "main", "index.html")),
    ],
  ] as const)(
    "%s: gives only the main page the run's splash hold",
    async (_label, options, name, hold, url) => {
      const window = createFakeShell().windows.create({});
      // Only one row has an env of its own, so the "in" test is needed before reading it. The hold
      // is merged in beside the server address instead of replacing it.
      const source = createRendererSource({
        mainDir,
        ...options,
        env: { ...("env" in options ? options.env : {}), [SPLASH_HOLD_ENV]: hold },
      });
      await source.load(window.page, name, collectingLogger().log);
      expect(window.page.getURL()).toBe(url);
    },
  );

  // Zero is dropped here, unlike a splash hold of 0. When both settings are present the hold comes
  // first, because pageQueries writes it first and the expected address depends on that order.
  it.each([
    [
      "an upload limit alone",
      { [CHUNK_UPLOAD_TIMEOUT_ENV]: "4000" },
      "index",
      fileUrl(path.join(pagesDir, "main", "index.html"), "?chunk-upload-timeout-ms=4000"),
    ],
    [
      "an upload limit beside the splash hold",
      { [SPLASH_HOLD_ENV]: "0", [CHUNK_UPLOAD_TIMEOUT_ENV]: "4000" },
      "index",
      fileUrl(path.join(pagesDir, "main", "index.html"), "?splash-hold-ms=0&chunk-upload-timeout-ms=4000"),
    ],
    [
      "an upload limit for another page",
      { [CHUNK_UPLOAD_TIMEOUT_ENV]: "4000" },
      "intro",
      fileUrl(path.join(pagesDir, "intro", "index.html")),
    ],
    [
      "an upload limit past the page's own",
      { [CHUNK_UPLOAD_TIMEOUT_ENV]: "20001" },
      "index",
      fileUrl(path.join(pagesDir, "main", "index.html")),
    ],
    [
      "an upload limit of zero",
      { [CHUNK_UPLOAD_TIMEOUT_ENV]: "0" },
      "index",
      fileUrl(path.join(pagesDir, "main", "index.html")),
    ],
  ] as const)("%s: gives only the main page a shorter upload limit", async (_label, env, name, url) => {
    const window = createFakeShell().windows.create({});
    // Development is off, which shows that the upload limit is read in packaged runs too, unlike
    // the page server address.
    const source = createRendererSource({ isDev: false, mainDir, env });
    await source.load(window.page, name, collectingLogger().log);
    expect(window.page.getURL()).toBe(url);
  });

  it("logs a rejected load instead of raising", async () => {
    const logger = collectingLogger();
    const source = createRendererSource({ isDev: false, mainDir });
    const shell = createFakeShell();
    const page = shell.windows.create({}).page;
    // The new object inherits from the fake page and overrides loadFile alone, leaving the fake
    // itself unchanged. A packaged source loads through loadFile, so the rejection is sure to be
    // met.
    const failing = Object.assign(Object.create(page) as typeof page, {
      loadFile: () => Promise.reject(new Error("ERR_FILE_NOT_FOUND")),
    });
    // load catches the rejection itself, so a caller may leave the promise unawaited without
    // causing an unhandled rejection. The warning comes after the two lines that announce the
    // load, hence the look at the last one.
    await expect(source.load(failing, "intro", logger.log)).resolves.toBeUndefined();
    expect(logger.lines().at(-1)).toBe("ui: Renderer page did not load: ERR_FILE_NOT_FOUND");
  });
});

describe("createRendererSource: the application's own addresses", () => {
  // "not an origin" does not parse and is skipped, without throwing and without spoiling the valid
  // origin listed beside it.
  const source = createRendererSource({
    isDev: true,
    mainDir,
    env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173" },
    appOrigins: ["https://app.vantrelix.invalid", "not an origin"],
  });

  // Web addresses are compared by origin and file addresses by path, so hash and query drop out of
  // both. Nothing checks that a file exists: a path inside the pages folder is enough.
  it.each([
    ["the page server's main page", "http://localhost:5173/"],
    ["a page server hash route", "http://localhost:5173/#/knowledge?tab=1"],
    ["another page on the page server", "http://localhost:5173/intro/index.html"],
    ["the binding's private origin", "https://app.vantrelix.invalid/index.html#/assistant"],
    ["a built page", fileUrl(path.join(pagesDir, "main", "index.html"))],
    ["a built page with hash and query", fileUrl(path.join(pagesDir, "intro", "index.html"), "?a=1#/x")],
    ["a built asset in a subfolder", fileUrl(path.join(pagesDir, "assets", "main.js"))],
  ])("accepts %s", (_label, url) => {
    expect(source.isAppAddress(url)).toBe(true);
  });

  it.each([
    ["another loopback port", "http://localhost:5174/"],
    ["the same port on another loopback name", "http://127.0.0.1:5173/"],
    ["the IPv6 loopback", "http://[::1]:5173/"],
    ["another loopback-range address", "http://127.0.0.2:5173/"],
    ["the private origin over http", "http://app.vantrelix.invalid/index.html"],
    ["a foreign host", "https://example.com/"],
    ["a look-alike host", "https://app.vantrelix.invalid.example.com/"],
    ["the backend", "http://127.0.0.1:8000/docs"],
    ["a file outside the pages folder", fileUrl(path.resolve("/etc/passwd"))],
    ["the main-process code", fileUrl(path.join(mainDir, "index.js"))],
    [
      "a sibling folder sharing the prefix",
      fileUrl(path.resolve("/opt/vantrelix/dist/renderer-evil/x.html")),
    ],
    ["the pages folder itself", fileUrl(pagesDir)],
    ["a remote file share", "file://fileserver/share/index.html"],
    ["a data address", "data:text/html,<p>hi</p>"],
    ["about:blank", "about:blank"],
    ["an empty address", ""],
    ["something unparsable", "http://"],
  ])("refuses %s", (_label, url) => {
    expect(source.isAppAddress(url)).toBe(false);
  });

  // The server's origin joins the trusted set only in development. Built pages are accepted in
  // either mode because file addresses are checked against the folder, not against that set.
  it("trusts no page server outside development", () => {
    const packaged = createRendererSource({
      isDev: false,
      mainDir,
      env: { [DEV_SERVER_URL_ENV]: "http://localhost:5173" },
    });
    expect(packaged.isAppAddress("http://localhost:5173/")).toBe(false);
    expect(packaged.isAppAddress(fileUrl(path.join(pagesDir, "main", "index.html")))).toBe(true);
  });
});
