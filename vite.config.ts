import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { PAGE_SOURCES, pageFile } from "./src/shared/pages";
import { pagesFolder } from "./src/shared/build-layout.json";
import { PAGE_CONTENT_SECURITY_POLICY } from "./src/shared/csp";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));

/**
 * The development server under the pages' own policy. The policy allows no
 * inline script, so the inline module scripts Vite adds in development (the
 * hot-reload preamble) are served as files of the page's own origin instead,
 * and the main page answers at the server's root address.
 */
function pagePolicyInDevelopment(): Plugin {
  const inlineScripts = new Map<string, string>();
  const prefix = "/@vantrelix-inline/";
  return {
    name: "vantrelix-page-policy",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const url = request.url ?? "/";
        if (url === "/" || url.startsWith("/?")) {
          response.statusCode = 302;
          response.setHeader("Location", `/${pageFile("index")}${url.slice(1)}`);
          response.end();
          return;
        }
        const script = url.startsWith(prefix) ? inlineScripts.get(url.slice(prefix.length)) : undefined;
        if (script !== undefined) {
          response.setHeader("Content-Type", "text/javascript");
          response.end(script);
          return;
        }
        next();
      });
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(/<script type="module">([\s\S]*?)<\/script>/g, (_match, body: string) => {
          const name = `${createHash("sha256").update(body).digest("hex").slice(0, 16)}.js`;
          inlineScripts.set(name, body);
          return `<script type="module" src="${prefix}${name}"></script>`;
        });
      },
    },
  };
}

/**
 * The built pages' blocking theme script goes last in the head, after the module scripts,
 * preloads and style sheets the build adds: the parser that waits on it has asked for those
 * already, so its round trip overlaps theirs rather than coming before them. It still runs
 * before the first paint and before any module script, which runs once parsing is done.
 */
function themeScriptAfterBuiltTags(): Plugin {
  // The script with the comment that goes with it.
  const themeScript = /([ \t]*<!--[^\n]*-->\n)?[ \t]*<script src="[^"]*theme-boot\.js"><\/script>\n/;
  return {
    name: "vantrelix-theme-script-last",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const found = themeScript.exec(html);
        if (!found) return html;
        const withoutIt = html.replace(found[0], "");
        const moved = found[0]
          .trim()
          .split("\n")
          .map((line) => `    ${line.trim()}\n`)
          .join("");
        return withoutIt.replace("  </head>", `${moved}  </head>`);
      },
    },
  };
}

// One input per page of the manifest; all are served from the shell's
// private origin, so assets use relative paths.
export default defineConfig({
  root,
  base: "./",
  plugins: [react(), pagePolicyInDevelopment(), themeScriptAfterBuiltTags()],
  server: {
    host: "127.0.0.1",
    strictPort: false,
    headers: { "Content-Security-Policy": PAGE_CONTENT_SECURITY_POLICY },
  },
  build: {
    outDir: fileURLToPath(new URL(`./dist/${pagesFolder}`, import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: Object.fromEntries(
        PAGE_SOURCES.map((page) => [
          page,
          fileURLToPath(new URL(`./src/renderer/${pageFile(page)}`, import.meta.url)),
        ]),
      ),
    },
  },
});
